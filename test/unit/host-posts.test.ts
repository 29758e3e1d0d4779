import { afterEach, describe, expect, it } from 'vitest';
import { hostOutlets } from '../../app/modules/piano-roll-vdl/host/outlets';
import { createHostPosts } from '../../app/modules/piano-roll-vdl/host/posts';
import { buildRpcResponse, handleRpcMessage, readRequestId } from '../../app/modules/piano-roll-vdl/host/rpc';

function win() {
  const sent: [unknown, string][] = [];
  return { sent, postMessage: (m: unknown, o: string) => void sent.push([m, o]) };
}

describe('posts to the host', () => {
  const self = win();
  const parent = win();
  function posts(opts: { embed?: boolean; origin?: string; transcription?: boolean; parent?: unknown } = {}) {
    return createHostPosts({
      isEmbedMode: () => opts.embed ?? true,
      getParentOrigin: () => opts.origin ?? 'https://app.vdl.zone',
      isTranscriptionAppProfile: () => opts.transcription ?? true,
      getSelf: () => self,
      getParent: () => ('parent' in opts ? opts.parent : parent),
    });
  }
  afterEach(() => parent.sent.splice(0));

  it.each([
    ['embedded under an accepted parent', {}, true, true],
    ['in the public profile the parent gets only the edit state', { transcription: false }, true, false],
    ['not embedded', { embed: false }, false, false],
    ['no accepted parent origin', { origin: '' }, false, false],
    ['not framed: the parent is the page itself', { parent: self }, false, false],
    ['a parent that cannot receive', { parent: {} }, false, false],
  ])('%s', (_label, opts, toParent, toTranscription) => {
    const p = posts(opts);
    p.postToParent({ type: 'a' });
    p.postToTranscriptionParent({ type: 'b' });
    const got = parent.sent.map(([m, o]) => [(m as { type: string }).type, o]);
    expect(got).toEqual([...(toParent ? [['a', 'https://app.vdl.zone']] : []), ...(toTranscription ? [['b', 'https://app.vdl.zone']] : [])]);
  });

  it('a throwing parent is dropped quietly', () => {
    const p = posts({ parent: { postMessage: () => { throw new Error('gone'); } } });
    expect(() => p.postToParent({ type: 'a' })).not.toThrow();
  });
});

describe('roll RPC listener', () => {
  const original = hostOutlets.resolvePianoRollRpcMethod;
  afterEach(() => void (hostOutlets.resolvePianoRollRpcMethod = original));
  const allowed = (o: string) => o === 'https://app.vdl.zone';
  const req = (fields: Record<string, unknown>) => ({ type: 'vdl:piano-roll-rpc:req', requestId: 'r1', method: 'getEditState', ...fields });

  it.each([
    ['a blank request id', req({ requestId: '   ' }), 'https://app.vdl.zone', true],
    ['a request id of 0', req({ requestId: 0 }), 'https://app.vdl.zone', true],
    ['a disallowed origin', req({}), 'https://evil.example', true],
    ['a source that cannot receive', req({}), 'https://app.vdl.zone', false],
    ['another type', { ...req({}), type: 'other' }, 'https://app.vdl.zone', true],
  ])('%s gets no answer at all', (_label, data, origin, canReceive) => {
    const source = win();
    handleRpcMessage({ data, origin, source: canReceive ? source : {} }, allowed);
    expect(source.sent).toEqual([]);
  });

  it('until the method table is installed every method answers "unsupported-method", to the requester at its origin', () => {
    const source = win();
    handleRpcMessage({ data: req({ requestId: 42 }), origin: 'https://app.vdl.zone', source }, allowed);
    expect(source.sent).toEqual([[{ type: 'vdl:piano-roll-rpc:res', requestId: '42', ok: false, error: 'unsupported-method' }, 'https://app.vdl.zone']]);
  });

  it('the method table gets the method, the params as a record, the event and the id; codes and details answer as such', () => {
    const calls: unknown[] = [];
    hostOutlets.resolvePianoRollRpcMethod = (method, params, evt, id) => {
      calls.push([method, params, evt.origin, id]);
      if (method === 'fail') throw Object.assign(new Error('invalid_action'), { code: 'invalid_action', detail: { index: 1, reason: 'x' } });
      return method === 'none' ? undefined : { ok: 1 };
    };
    const source = win();
    const send = (data: unknown) => handleRpcMessage({ data, origin: 'https://app.vdl.zone', source }, allowed);
    send(req({ params: [1, 2] }));
    send(req({ method: 'none', params: { a: 1 } }));
    send(req({ method: 'fail' }));
    expect(calls).toEqual([
      ['getEditState', {}, 'https://app.vdl.zone', 'r1'],
      ['none', { a: 1 }, 'https://app.vdl.zone', 'r1'],
      ['fail', {}, 'https://app.vdl.zone', 'r1'],
    ]);
    expect(source.sent.map(([m]) => m)).toEqual([
      { type: 'vdl:piano-roll-rpc:res', requestId: 'r1', ok: true, result: { ok: 1 } },
      { type: 'vdl:piano-roll-rpc:res', requestId: 'r1', ok: true, result: null },
      { type: 'vdl:piano-roll-rpc:res', requestId: 'r1', ok: false, error: 'invalid_action', detail: { index: 1, reason: 'x' } },
    ]);
  });

  it.each([
    [' 7 ', '7'],
    [7, '7'],
    [false, ''],
    [null, ''],
  ])('request id %j reads %j', (raw, want) => {
    expect(readRequestId(raw)).toBe(want);
  });

  it('an empty failure is a bridge error', () => {
    expect(buildRpcResponse('r', false, '')).toMatchObject({ error: 'bridge-error' });
    expect(buildRpcResponse('r', false, { code: '' })).toMatchObject({ error: 'bridge-error' });
  });
});
