// Calls the host glue makes into parts built elsewhere (the roll RPC, the guidance surfaces).
// Each starts neutral; the part that owns it assigns it once while the core loads.
import type { RollRpcEvent } from './rpc';

const noop = (): void => {};

export const hostOutlets = {
  /**
   * One roll RPC request that passed the listener's gates; returns the result or throws (an error
   * with a `code`, and a `detail` when it has one, answers with that code). The method table is
   * the roll RPC's; until it is installed every method is unknown.
   */
  resolvePianoRollRpcMethod: ((method: string, _params: Record<string, unknown>, _evt: RollRpcEvent, _requestId: string): unknown => {
    void method;
    throw new Error('unsupported-method');
  }) as (method: string, params: Record<string, unknown>, evt: RollRpcEvent, requestId: string) => unknown,
  /** Whether a request that passed the listener's gates gets an answer at all; until the roll RPC is installed, every one. */
  isRpcRequestAnswered: ((_method: string, _evt: RollRpcEvent): boolean => true) as (method: string, evt: RollRpcEvent) => boolean,
  /** Closes an edit tour that is open when reader mode starts, without counting it as seen. */
  closeOnboardingForReader: noop,
  /** The host's end-of-extract copy changed: the panels take it again. */
  applyHostUnlockCopy: noop,
  /** The onboarding tour's autosave preview keeps the save toast showing "saving". */
  isSaveToastPreviewOn: (): boolean => false,
};
