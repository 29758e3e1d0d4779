import { describe, expect, it, vi } from 'vitest';
import {
  createSampleDecoder,
  decodeSampleSet,
  readSampleSetOnPage,
  sampleDecoderWorkerSource,
  SampleWorkerUnavailableError,
  type SampleDecoderReply,
  type SampleDecoderRequest,
  type SampleWorkerLike,
  type SampleWorkerScope,
} from '../../app/modules/playback/sample-decoder';
import { FakeAudioBuffer, FakeAudioContext } from './helpers/fake-audio';

/** A MIDI.js sample set as the sample sets are served: a script assigning one object. */
function sampleSetText(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)},`)
    .join('\n');
  return `if (typeof(MIDI) === 'undefined') var MIDI = {};\nMIDI.Soundfont.marimba = {\n${body}\n}\n`;
}

const dataAudio = (b64: string) => `data:audio/mp3;base64,${b64}`;
const bytesOf = (s: string) => Buffer.from(s, 'latin1').toString('base64');

/** Runs the worker's program from its source text, as the page starts it, over a fake global scope. */
function startWorker(files: Record<string, { status: number; text: string }>, withAtob = true) {
  const replies: Array<{ reply: SampleDecoderReply; transfer: ArrayBuffer[] }> = [];
  const scope: SampleWorkerScope = {
    onmessage: null,
    postMessage: (reply, transfer) => void replies.push({ reply, transfer }),
    fetch: async (url) => {
      const f = files[url] ?? { status: 404, text: 'Not found' };
      return { status: f.status, statusText: f.status === 404 ? 'Not Found' : '', text: async () => f.text };
    },
    ...(withAtob ? { atob: (t: string) => globalThis.atob(t) } : {}),
  };
  new Function('self', sampleDecoderWorkerSource())(scope);
  const ask = async (request: SampleDecoderRequest) => {
    const before = replies.length;
    scope.onmessage?.({ data: request });
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(before));
    return replies[replies.length - 1];
  };
  return { ask };
}

describe('the sample decoder worker', () => {
  // The bytes each note must give, as MIDI.js sample sets have always been read (a cut last group
  // gives one zero byte more).
  const cases: Array<[string, string, number[]]> = [
    ['clean base64', bytesOf('\xff\xfb\x90\x00ID3 sample one'), [255, 251, 144, 0, 73, 68, 51, 32, 115, 97, 109, 112, 108, 101, 32, 111, 110, 101]],
    ['a short last group without padding', bytesOf('ab').replace(/=+$/, ''), [97, 98]],
    ['line breaks and spaces', bytesOf('\x00\x01\x02\x03\x04\x05\x06').replace(/(.{4})/g, '$1\n '), [0, 1, 2, 3, 4, 5, 6]],
    ['a cut group and a stray character', `${bytesOf('mp3 frame')}A*`, [109, 112, 51, 32, 102, 114, 97, 109, 101, 0]],
  ];

  it.each([true, false])('decodes each note as the sets have always been read (platform base64: %s)', async (withAtob) => {
    const url = 'https://cdn.example/sf/marimba-mp3.js';
    const set = Object.fromEntries(cases.map(([, b64], i) => [`C${i}`, dataAudio(b64)]));
    const { ask } = startWorker({ [url]: { status: 200, text: sampleSetText({ ...set, Db4: 'https://cdn.example/db4.mp3' }) } }, withAtob);
    const { reply, transfer } = await ask({ id: 7, url });
    expect(reply.ok).toBe(true);
    if (!reply.ok) return;
    expect(reply.id).toBe(7);
    const got = new Map(reply.entries);
    cases.forEach(([label, , bytes], i) => {
      const buf = got.get(`C${i}`) as ArrayBuffer;
      expect([label, Array.from(new Uint8Array(buf))]).toEqual([label, bytes]);
    });
    // An entry that is not inline audio goes back as it stood.
    expect(got.get('Db4')).toBe('https://cdn.example/db4.mp3');
    // Every decoded buffer is handed over, not copied.
    expect(transfer).toHaveLength(cases.length);
  });

  it.each([
    ['a missing set', 'https://cdn.example/sf/none-mp3.js', {}, 'Not Found'],
    ['a file of another layout', 'https://cdn.example/sf/x-mp3.js', { 'https://cdn.example/sf/x-mp3.js': { status: 200, text: '{"C4": "x"}' } }, 'Invalid MIDI.js Soundfont format'],
    ['a broken object', 'https://cdn.example/sf/y-mp3.js', { 'https://cdn.example/sf/y-mp3.js': { status: 200, text: 'MIDI.Soundfont.y = { "C4": ' } }, 'JSON'],
  ])('answers %s with its error', async (_label, url, files, message) => {
    const { ask } = startWorker(files);
    const { reply } = await ask({ id: 3, url });
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error).toContain(message);
  });
});

class FakeWorker implements SampleWorkerLike {
  posted: SampleDecoderRequest[] = [];
  terminated = false;
  private onMessage: Array<(e: { data: SampleDecoderReply }) => void> = [];
  private onError: Array<(e: { message?: string; preventDefault?: () => void }) => void> = [];
  postMessage(message: SampleDecoderRequest): void {
    this.posted.push(message);
  }
  addEventListener(type: 'message' | 'error', fn: never): void {
    (type === 'message' ? this.onMessage : this.onError).push(fn);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: SampleDecoderReply): void {
    for (const fn of this.onMessage) fn({ data });
  }
  fail(message: string): void {
    for (const fn of this.onError) fn({ message, preventDefault: () => undefined });
  }
}

describe('the page side of the sample decoder', () => {
  it('starts one worker on first use and answers each request by its id', async () => {
    const worker = new FakeWorker();
    const createWorker = vi.fn(() => worker);
    const decoder = createSampleDecoder({ createWorker });
    expect(createWorker).not.toHaveBeenCalled();
    const a = decoder.decode('https://x/a-mp3.js');
    const b = decoder.decode('https://x/b-mp3.js');
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(createWorker.mock.calls[0]).toEqual([sampleDecoderWorkerSource()]);
    const [ra, rb] = worker.posted;
    const buf = new Uint8Array([1, 2]).buffer;
    worker.reply({ id: rb.id, ok: false, error: 'Not Found' });
    worker.reply({ id: ra.id, ok: true, entries: [['C4', buf]] });
    await expect(a).resolves.toEqual({ C4: buf });
    await expect(b).rejects.toThrow('Not Found');
    await expect(b).rejects.not.toBeInstanceOf(SampleWorkerUnavailableError);
  });

  it('can start its worker ahead of the first load, once', () => {
    const createWorker = vi.fn(() => new FakeWorker());
    const decoder = createSampleDecoder({ createWorker });
    decoder.warm();
    decoder.warm();
    void decoder.decode('https://x/a-mp3.js');
    expect(createWorker).toHaveBeenCalledTimes(1);
  });

  it('gives up on a page that cannot start a worker, without trying again', () => {
    const createWorker = vi.fn(() => null);
    const decoder = createSampleDecoder({ createWorker });
    expect(decoder.decode('https://x/a-mp3.js')).toBeNull();
    expect(decoder.decode('https://x/b-mp3.js')).toBeNull();
    expect(createWorker).toHaveBeenCalledTimes(1);
  });

  it('fails the pending requests as unavailable when the worker dies, and reads on the page after', async () => {
    const worker = new FakeWorker();
    const decoder = createSampleDecoder({ createWorker: () => worker });
    const pending = decoder.decode('https://x/a-mp3.js');
    worker.fail('script refused');
    await expect(pending).rejects.toBeInstanceOf(SampleWorkerUnavailableError);
    expect(worker.terminated).toBe(true);
    expect(decoder.decode('https://x/b-mp3.js')).toBeNull();
  });
});

describe('reading on the page and decoding', () => {
  const url = 'https://cdn.example/sf/marimba-mp3.js';
  const text = sampleSetText({ C4: dataAudio(bytesOf('\x01c4')), Db4: dataAudio(bytesOf('\x02db4')), A0: 'https://cdn.example/a0.mp3' });
  const fetch = async (u: string) =>
    u === url ? { status: 200, statusText: '', text: async () => text } : { status: 404, statusText: 'Not Found', text: async () => '' };

  it('reads a set on the page with the worker\'s own program, the same bytes', async () => {
    const set = await readSampleSetOnPage(url, fetch, (t) => globalThis.atob(t));
    expect(Array.from(new Uint8Array(set.C4 as ArrayBuffer))).toEqual([1, 99, 52]);
    expect(set.A0).toBe('https://cdn.example/a0.mp3');
    await expect(readSampleSetOnPage('https://cdn.example/sf/none-mp3.js', fetch)).rejects.toThrow('Not Found');
  });

  it('decodes each note once in the context, keyed by MIDI key, leaving out entries that are no audio', async () => {
    const ctx = new FakeAudioContext();
    const samples = await decodeSampleSet(ctx, await readSampleSetOnPage(url, fetch));
    expect(ctx.decoded).toHaveLength(2);
    expect([...samples!.keys()].sort()).toEqual([60, 61]);
    expect((samples!.get(61) as FakeAudioBuffer).tag).toBe('2');
  });

  it('fails a set whose note cannot be decoded, and gives none for a set without audio', async () => {
    const ctx = new FakeAudioContext();
    await expect(decodeSampleSet(ctx, { C4: new ArrayBuffer(0) })).rejects.toThrow('EncodingError');
    await expect(decodeSampleSet(ctx, { A0: 'https://cdn.example/a0.mp3' })).resolves.toBeNull();
  });
});
