import type { SampleInstrument } from './common.mjs';

export declare const REAL_DIR: string;
export declare function findSoundfont(candidates?: readonly string[]): Promise<string | null>;
export declare function checkRealTools(options?: {
  install?: boolean;
  quiet?: boolean;
  soundfontCandidates?: readonly string[];
}): Promise<{ soundfont: string; reason?: undefined } | { soundfont?: undefined; reason: string }>;
export declare function buildRenderMidi(program: number): Buffer;
export declare function readWavMono(buf: Buffer): Float32Array;
export declare function wavFile16(pcm16: Int16Array): Buffer;
export declare function shiftPitch(src: Float32Array, semitones: number): Float32Array;
export declare function cutNotes(pcm: Float32Array): { files: Buffer[]; filled: number };
export declare function buildRealSet(options: {
  outDir: string;
  instruments: readonly SampleInstrument[];
  soundfont: string;
  quiet?: boolean;
  jobs?: number;
}): Promise<string[]>;
