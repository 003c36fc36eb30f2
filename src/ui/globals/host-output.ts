// The console entry imports this after the speech player: it publishes `HostPlayer` and
// `MicrophoneRoute`.
import './speech-player.ts';
import { HostPlayer } from '../host-player.ts';
import { MicrophoneRoute } from '../microphone-route.ts';

declare global {
  var HostPlayer: typeof import('../host-player.ts').HostPlayer;
  var MicrophoneRoute: typeof import('../microphone-route.ts').MicrophoneRoute;
}

globalThis.HostPlayer = HostPlayer;
globalThis.MicrophoneRoute = MicrophoneRoute;
export { HostPlayer, MicrophoneRoute };
