// The device facilities of the drops: the camera, the file transfer that sends its pictures, the network.
import { createCamera, type CameraAdapter } from './camera.ts';
import { createCaptureStore } from './captureStore.ts';
import { createFileTransfer, type FileTransferAdapter } from './fileTransfer.ts';
import { createNetwork, type NetworkAdapter } from './network.ts';
import type { Platform } from './types.ts';

declare module './types.ts' {
  interface Platform {
    camera: CameraAdapter;
    fileTransfer: FileTransferAdapter;
    network: NetworkAdapter;
  }
}

export type DropPlatform = Pick<Platform, 'camera' | 'fileTransfer' | 'network'>;

export function createDropPlatform(): DropPlatform {
  // The browser's camera keeps its pictures where the browser's transfer reads them.
  const captures = createCaptureStore();
  return { camera: createCamera(captures), fileTransfer: createFileTransfer(captures), network: createNetwork() };
}
