// The roll RPC's listener: the gates every request passes and the one response it gets. What a
// method does is not decided here: requests go to `hostOutlets.resolvePianoRollRpcMethod`.
import { isAllowedParentOrigin } from '../embed';
import { hostOutlets } from './outlets';
import { PIANO_ROLL_RPC_REQUEST_TYPE, PIANO_ROLL_RPC_RESPONSE_TYPE, type MessageTarget } from './posts';

/** The message event of a request, as the method table may need it (the write gate reads source and origin). */
export interface RollRpcEvent {
  data: unknown;
  origin: string;
  source: unknown;
}

export interface RollRpcResponse {
  type: typeof PIANO_ROLL_RPC_RESPONSE_TYPE;
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: string;
  detail?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const canReceive = (w: unknown): w is MessageTarget =>
  w != null && typeof (w as { postMessage?: unknown }).postMessage === 'function';

/** A number reads as its text; 0, false and null count as empty. */
export function readRequestId(raw: unknown): string {
  if (raw === 0 || raw === false || raw == null) return '';
  return String(raw).trim();
}

export function buildRpcResponse(requestId: string, ok: boolean, payload: unknown): RollRpcResponse {
  const res: RollRpcResponse = { type: PIANO_ROLL_RPC_RESPONSE_TYPE, requestId, ok };
  if (ok) {
    res.result = payload === undefined ? null : payload;
    return res;
  }
  if (isRecord(payload)) {
    res.error = String(payload.code ?? '') || 'bridge-error';
    if (payload.detail !== undefined && payload.detail !== null) res.detail = payload.detail;
  } else {
    res.error = String(payload ?? '') || 'bridge-error';
  }
  return res;
}

export function postPianoRollRpcResponse(target: unknown, origin: string, requestId: string, ok: boolean, payload: unknown): void {
  if (!canReceive(target)) return;
  try {
    target.postMessage(buildRpcResponse(requestId, ok, payload), origin || '*');
  } catch {
    // the requester went away
  }
}

/** An error that carries a code answers with it; any other with its message or its text. */
function failurePayload(err: unknown): unknown {
  const coded = err as { code?: unknown; detail?: unknown } | null;
  if (err instanceof Error && typeof coded?.code === 'string') return { code: coded.code, detail: coded.detail };
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** Handles one message event; gated requests get no answer at all. */
export function handleRpcMessage(evt: RollRpcEvent, isAllowedOrigin: (origin: string) => boolean = isAllowedParentOrigin): void {
  const data = evt.data;
  if (!isRecord(data) || data.type !== PIANO_ROLL_RPC_REQUEST_TYPE) return;
  const requestId = readRequestId(data.requestId);
  if (!requestId) return;
  if (!isAllowedOrigin(evt.origin)) return;
  if (!canReceive(evt.source)) return;
  const params = isRecord(data.params) ? data.params : {};
  const method = data.method == null ? '' : String(data.method);
  if (!hostOutlets.isRpcRequestAnswered(method, evt)) return;
  let result: unknown;
  try {
    result = hostOutlets.resolvePianoRollRpcMethod(method, params, evt, requestId);
  } catch (err) {
    postPianoRollRpcResponse(evt.source, evt.origin, requestId, false, failurePayload(err));
    return;
  }
  postPianoRollRpcResponse(evt.source, evt.origin, requestId, true, result);
}

export function installRpcListener(win: Window = window): void {
  win.addEventListener('message', (e) => handleRpcMessage({ data: e.data, origin: e.origin, source: e.source }));
}
