// What a signed-in session runs on and the sign-in screen never needs, as one chunk that
// sessionCode.ts loads.
export { AudioService } from './audioService.ts';
export { PttService } from './pttService.ts';
export { ReplayService } from './replayService.ts';
export { BrowserStreamPlayer } from '../platform/browserAudio.ts';
export { createBrowserClipPlayer } from '../platform/clipPlayer.ts';
export {
  createBrowserTempFiles,
  createBrowserTestPlayer,
  createBrowserTestRecorder,
} from '../platform/deviceAudio.ts';
export { ioSocketFactory } from '../platform/ioSocket.ts';
export { getBrowserHost } from '../platform/browserHost.ts';
export { createBrowserImagePicker } from '../platform/imagePicker.ts';
