// Device fixtures for the photo tests: PNG pictures made on the spot, a picker that answers with them,
// a temporary directory on the test machine's disk, and a camera whose controllers write real PNGs.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import React from 'react';
import { View } from 'react-native';
import type { VesturaClient } from '@vestura/client';
import { encodeRgbPng } from '../../../server/src/objects/png';
import type { PickedPicture, PicturePicker } from '../../src/platform/image_picker';
import type { LocalFiles } from '../../src/platform/files';
import {
  BaseCameraController,
  type CameraDescription,
  type CameraService,
} from '../../src/platform/camera';

/** A small PNG of one colour; different seeds give different bytes. */
export function pngBytes(seed: number, width = 4, height = 3): Uint8Array {
  const colour = [seed & 0xff, (seed >> 8) & 0xff, (seed * 37) & 0xff] as const;
  return new Uint8Array(encodeRgbPng(width, height, () => colour));
}

/** A chosen picture whose data are the given bytes, or whose reading fails. */
export function picked(name: string, bytes: Uint8Array | Error): PickedPicture {
  return {
    uri: `file:///picked/${name}`,
    fileName: name,
    width: 4,
    height: 3,
    readData: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
  };
}

/** A picker that answers each opening with the next queued answer and remembers the limits asked for. */
export class FixturePicker implements PicturePicker {
  readonly limits: number[] = [];
  private readonly answers: Array<PickedPicture[] | null | Error> = [];

  answer(...answers: Array<PickedPicture[] | null | Error>): this {
    this.answers.push(...answers);
    return this;
  }

  async pickPictures(selectionLimit: number): Promise<PickedPicture[] | null> {
    this.limits.push(selectionLimit);
    const next = this.answers.shift();
    if (next === undefined) throw new Error('The picker fixture has no answer queued');
    if (next instanceof Error) throw next;
    return next;
  }
}

/** The app's temporary directory as a real directory of the test machine. */
export function diskFiles(): LocalFiles & { directory: string } {
  const directory = mkdtempSync(path.join(tmpdir(), 'vestura-photos-'));
  return {
    directory,
    async temporaryDirectory() {
      return directory;
    },
    join: (dir, name) => path.join(dir, name),
    async keep(file, picture) {
      if (!(picture instanceof Blob)) throw new Error('The disk fixture keeps bytes only');
      writeFileSync(file, Buffer.from(await picture.arrayBuffer()));
    },
    displayUri: (file) => `file://${file}`,
    async uploadSource(file) {
      return new Uint8Array(readFileSync(file));
    },
    release: () => undefined,
  };
}

/** The bytes behind a download address. */
export async function download(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The object name in a download address ("/o/vestura/<name>?token=..."). */
export function objectName(url: string): string {
  const match = /\/o\/vestura\/([^/?]+)/.exec(new URL(url).pathname);
  if (!match) throw new Error(`Not a picture address: ${url}`);
  return decodeURIComponent(match[1]!);
}

/** Polls the listing as another device sees it until `done` holds (or the time runs out). */
export async function listingWhen(
  client: VesturaClient,
  id: string,
  done: (data: Record<string, unknown>) => boolean,
  timeoutMs = 10000,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const data = (await client.db.doc('sellers', id).get()).data() ?? {};
    if (done(data)) return data;
    if (Date.now() > deadline)
      throw new Error(`Listing ${id} never reached the expected state: ${JSON.stringify(data)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Cameras for the camera screen. Each controller becomes ready when the test says so (or at once),
 * writes a PNG at capture, and the service records which controllers are open, failing loudly if a
 * second one opens while another is still open.
 */
export class FixtureCameras implements CameraService {
  readonly opened: FixtureController[] = [];
  readonly violations: string[] = [];
  autoReady = true;
  list: CameraDescription[] | Error = [];

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.list instanceof Error) throw this.list;
    return this.list;
  }

  openController(camera: CameraDescription): FixtureController {
    const stillOpen = this.opened.filter((controller) => !controller.isDisposed);
    if (stillOpen.length > 0)
      this.violations.push(
        `${camera.id} opened while ${stillOpen.map((c) => c.description.id).join(', ')} open`,
      );
    const controller = new FixtureController(camera, this.autoReady);
    this.opened.push(controller);
    return controller;
  }

  get open(): FixtureController[] {
    return this.opened.filter((controller) => !controller.isDisposed);
  }

  Preview = ({ controller }: { controller: unknown }) =>
    React.createElement(View, {
      testID: `preview-of-${(controller as FixtureController).description.id}`,
    });
}

export class FixtureController extends BaseCameraController {
  private becomeReady: (() => void) | null = null;
  private readonly readyNow: boolean;
  pictureSeed = 7;

  constructor(description: CameraDescription, readyNow: boolean) {
    super(description);
    this.readyNow = readyNow;
  }

  /** Lets a controller that waits for the test finish opening. */
  finishOpening(): void {
    this.becomeReady?.();
  }

  protected async open(): Promise<number> {
    if (!this.readyNow) await new Promise<void>((resolve) => (this.becomeReady = resolve));
    return 4 / 3;
  }

  protected async capture(file: string): Promise<void> {
    writeFileSync(file, pngBytes(this.pictureSeed));
  }

  protected async release(): Promise<void> {
    // A controller released while it opens stops waiting (the base class then reports the release).
    this.becomeReady?.();
    this.becomeReady = null;
  }
}
