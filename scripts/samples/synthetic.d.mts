import type { SampleInstrument } from './common.mjs';

export declare const SYNTHETIC_DIR: string;
export declare function renderSyntheticTone(instrument: SampleInstrument, midi: number): Float32Array;
export declare function buildSyntheticSet(options: {
  outDir: string;
  instruments: readonly SampleInstrument[];
  quiet?: boolean;
  threads?: number;
}): Promise<string[]>;
export declare function ensureSyntheticSet(options?: { quiet?: boolean }): Promise<string>;
