export interface SampleInstrument {
  readonly name: string;
  readonly prog: number;
  readonly isDrum: boolean;
}

export declare const PROJECT_ROOT: string;
export declare const SAMPLE_CACHE_DIR: string;
export declare const SAMPLE_RATE: number;
export declare const STAMP_FILE: string;
export declare const FIRST_MIDI: number;
export declare const LAST_MIDI: number;
export declare const NOTES: ReadonlyArray<readonly [name: string, midi: number]>;
export declare function noteName(midi: number): string;
export declare function midiFrequency(midi: number): number;
export declare function sampleSetFileName(name: string): string;
export declare function buildSoundfontText(name: string, entries: ReadonlyArray<readonly [string, Uint8Array]>): string;
export declare function loadCatalogue(): Promise<readonly SampleInstrument[]>;
