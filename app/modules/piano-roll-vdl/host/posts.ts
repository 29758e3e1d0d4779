// The two ways a message leaves for the host page. Both go only to the trusted parent origin,
// never to "*"; the transcription post also needs the transcription app's profile.

export const PIANO_ROLL_RPC_REQUEST_TYPE = 'vdl:piano-roll-rpc:req';
export const PIANO_ROLL_RPC_RESPONSE_TYPE = 'vdl:piano-roll-rpc:res';
export const PIANO_ROLL_EDIT_EVENT_TYPE = 'vdl:piano-roll-edit';
export const PIANO_ROLL_PLAYBACK_EVENT_TYPE = 'vdl:piano-roll-playback';
export const PIANO_ROLL_VIEW_EVENT_TYPE = 'vdl:piano-roll-view';
export const PIANO_ROLL_TRACKS_EVENT_TYPE = 'vdl:piano-roll-tracks';
export const PIANO_ROLL_TOOL_EVENT_TYPE = 'vdl:piano-roll-tool';
export const PIANO_ROLL_ACTIVITY_EVENT_TYPE = 'vdl:piano-roll-activity';
export const PIANO_ROLL_ACTIVITY_THROTTLE_MS = 250;

export interface MessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface HostPostsConfig {
  isEmbedMode: () => boolean;
  getParentOrigin: () => string;
  isTranscriptionAppProfile: () => boolean;
  /** The page's own window. */
  getSelf: () => unknown;
  getParent: () => unknown;
}

const canReceive = (w: unknown): w is MessageTarget =>
  w != null && typeof (w as { postMessage?: unknown }).postMessage === 'function';

export function createHostPosts(config: HostPostsConfig) {
  /** The parent, when the page is embedded under an accepted parent origin in a real frame. */
  function parentTarget(): MessageTarget | null {
    try {
      if (!config.isEmbedMode() || !config.getParentOrigin()) return null;
      const parent = config.getParent();
      // A page that is not framed has itself as parent.
      if (!parent || parent === config.getSelf() || !canReceive(parent)) return null;
      return parent;
    } catch {
      return null;
    }
  }

  function send(target: MessageTarget | null, message: unknown): void {
    if (!target) return;
    try {
      target.postMessage(message, config.getParentOrigin());
    } catch {
      // a closed or navigated parent: the message is dropped
    }
  }

  return Object.freeze({
    parentTarget,
    postToParent: (message: unknown): void => send(parentTarget(), message),
    postToTranscriptionParent(message: unknown): void {
      let allowed = false;
      try {
        allowed = config.isTranscriptionAppProfile();
      } catch {
        allowed = false;
      }
      if (allowed) send(parentTarget(), message);
    },
  });
}

export type HostPosts = ReturnType<typeof createHostPosts>;
