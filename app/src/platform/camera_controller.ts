// The camera service as the camera screen uses it: a list of cameras, and one controller per opened
// camera that reports its state, takes pictures into files and is released when done.
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Where a camera looks; platforms may report other values, shown with a generic icon. */
export type LensDirection = 'back' | 'front' | 'external' | (string & {});

export interface CameraDescription {
  /** Identifies the camera to the platform (a device id in the browser, the facing on a phone). */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'high';

export interface CameraValue {
  readonly isInitialized: boolean;
  /** Width divided by height of the preview; 1 until initialised. */
  readonly aspectRatio: number;
  readonly isTakingPicture: boolean;
}

/** A failure of the camera service, with a code and a description. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraError';
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** Calls back on every change of `value`; returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** Opens the camera; rejects with a CameraError (also when released before it was ready). */
  initialize(): Promise<void>;
  /** Writes a picture to `path`; rejects when not initialised or while a capture runs. */
  takePicture(path: string): Promise<void>;
  /** Frees the camera. Safe to call at any time, also more than once. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The device's cameras, possibly none; rejects with a CameraError. */
  availableCameras(): Promise<CameraDescription[]>;
  openController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    enableAudio: boolean,
  ): CameraController;
  /** The live picture of an opened controller, filling the given box. */
  Preview: React.ComponentType<{ controller: CameraController; style?: StyleProp<ViewStyle> }>;
}

/**
 * State, listeners and the capture rules that every platform's controller shares: no capture before
 * initialisation, one capture at a time, nothing after release.
 */
export abstract class BaseCameraController implements CameraController {
  private state: CameraValue = { isInitialized: false, aspectRatio: 1, isTakingPicture: false };
  private readonly listeners = new Set<() => void>();
  protected disposed = false;

  constructor(readonly description: CameraDescription) {}

  get value(): CameraValue {
    return this.state;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected update(changes: Partial<CameraValue>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraError('CameraAccessDenied', 'The camera has been released.');
    const aspectRatio = await this.open();
    if (this.disposed)
      throw new CameraError('CameraAccessDenied', 'The camera was released while it opened.');
    this.update({ isInitialized: true, aspectRatio });
  }

  async takePicture(path: string): Promise<void> {
    if (this.disposed || !this.state.isInitialized) {
      throw new CameraError(
        'Uninitialized CameraController',
        'takePicture() was called on an uninitialized CameraController.',
      );
    }
    if (this.state.isTakingPicture) {
      throw new CameraError('captureAlreadyActive', 'A picture is already being taken.');
    }
    this.update({ isTakingPicture: true });
    try {
      await this.capture(path);
    } finally {
      if (!this.disposed) this.update({ isTakingPicture: false });
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    await this.release();
  }

  /** Opens the device camera; resolves with the preview's aspect ratio. */
  protected abstract open(): Promise<number>;
  /** Writes one picture to the path. */
  protected abstract capture(path: string): Promise<void>;
  /** Frees the device camera. */
  protected abstract release(): Promise<void>;
}
