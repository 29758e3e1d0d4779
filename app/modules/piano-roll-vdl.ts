// The core script: loads last, after every module has published its global.
import { startCore } from './piano-roll-vdl/boot';
import { verifyModules } from './piano-roll-vdl/modules';

verifyModules(globalThis);
startCore();
