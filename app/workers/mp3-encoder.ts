// The MP3 encoder script: LAME for the page thread and the MP3 worker, loaded only when needed.
import { createMp3EncoderGlobal } from '../modules/audio-export/lame-encoder';
import { MP3_ENCODER_GLOBAL } from '../modules/audio-export/types';
import { publishModule } from '../modules/shared/publish';

publishModule(MP3_ENCODER_GLOBAL, createMp3EncoderGlobal());
