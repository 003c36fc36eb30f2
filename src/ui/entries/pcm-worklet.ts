// The capture processor module that the console loads into its 16 kHz audio context.
import { registerPcmProcessor, type WorkletScope } from '../pcm-worklet.ts';

registerPcmProcessor(globalThis as unknown as WorkletScope);
