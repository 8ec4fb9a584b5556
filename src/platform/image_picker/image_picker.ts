// Choosing one image on the phone: from the gallery or with the camera. Only pages pick, so the
// development host's side is the served page's file chooser; tests queue their picks in memory.
export const ImageSource = { gallery: 'gallery', camera: 'camera' } as const;
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

export interface ImagePickRequest {
  readonly source: ImageSource;
  /** 0..100; absent leaves the image as it is. */
  readonly imageQuality?: number | null;
  /** Pixels; absent leaves the image as it is. */
  readonly maxWidth?: number | null;
}

export interface PickedImage {
  readonly name: string;
  /** The declared type, e.g. "image/png"; never trusted over the bytes. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** One of several images picked from the gallery: its length is known before its bytes are read. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** The picked image, or none when the user cancelled. */
  pick(request: ImagePickRequest): Promise<PickedImage | null>;
  /** Several images from the gallery, as they are (no metadata); none when cancelled. */
  pickMultiple(request: { readonly limit: number }): Promise<readonly PickedFile[]>;
}

/** Records every request and answers with the queued picks in order (none when the queue is empty). */
export class InMemoryImagePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];
  private readonly _queue: Array<PickedImage | null | Error> = [];
  private readonly _many: Array<readonly PickedFile[] | Error> = [];
  readonly limits: number[] = [];
  /** How many picked files had their bytes read. */
  reads = 0;

  /** The next several-image pick's answer. */
  enqueueMultiple(answer: readonly PickedImage[] | Error): this {
    this._many.push(
      answer instanceof Error
        ? answer
        : answer.map((image) => ({
            name: image.name,
            type: image.type,
            size: image.bytes.length,
            read: async () => {
              this.reads += 1;
              return image.bytes;
            },
          })),
    );
    return this;
  }

  async pickMultiple(request: { readonly limit: number }): Promise<readonly PickedFile[]> {
    this.limits.push(request.limit);
    const answer = this._many.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The next pick's answer: an image, none (cancelled) or a failure. */
  enqueue(answer: PickedImage | null | Error): this {
    this._queue.push(answer);
    return this;
  }

  async pick(request: ImagePickRequest): Promise<PickedImage | null> {
    this.requests.push(request);
    const answer = this._queue.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function scaledOnCanvas(
  file: File,
  bytes: Uint8Array,
  request: ImagePickRequest,
): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.type }));
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      const limit = request.maxWidth ?? image.naturalWidth;
      const scale = Math.min(1, limit / image.naturalWidth);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
      canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
      const png = file.type === 'image/png' && request.imageQuality == null;
      const type = png ? 'image/png' : 'image/jpeg';
      canvas.toBlob(
        (blob) => {
          if (blob === null) {
            reject(new Error('image could not be scaled'));
            return;
          }
          void blob.arrayBuffer().then((buffer) => {
            const name = png ? file.name : file.name.replace(/\.[^./]*$/, '') + '.jpg';
            resolve({ name, type, bytes: new Uint8Array(buffer) });
          }, reject);
        },
        type,
        request.imageQuality == null ? undefined : request.imageQuality / 100,
      );
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image could not be decoded'));
    };
    image.src = url;
  });
}

/** The page's file chooser: `capture` for the camera; quality and width applied only when given. */
class BrowserImagePicker implements ImagePicker {
  pickMultiple(request: { readonly limit: number }): Promise<readonly PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = request.limit > 1;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: readonly PickedFile[]): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('cancel', () => finish([]));
      input.addEventListener('change', () => {
        finish(
          [...(input.files ?? [])].map((file) => ({
            name: file.name,
            type: file.type,
            size: file.size,
            read: async () => new Uint8Array(await file.arrayBuffer()),
          })),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  pick(request: ImagePickRequest): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === ImageSource.camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        input.remove();
        action();
      };
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          finish(() => resolve(null));
          return;
        }
        void file.arrayBuffer().then(
          (buffer) => {
            const bytes = new Uint8Array(buffer);
            if (request.imageQuality == null && request.maxWidth == null) {
              finish(() => resolve({ name: file.name, type: file.type, bytes }));
              return;
            }
            scaledOnCanvas(file, bytes, request).then(
              (picked) => finish(() => resolve(picked)),
              (error: unknown) =>
                finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
            );
          },
          (error: unknown) =>
            finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

let current: ImagePicker | null = null;

/** The picker pages use: the page's file chooser unless one was installed (tests). */
export const ImagePickers = {
  get current(): ImagePicker {
    current ??= new BrowserImagePicker();
    return current;
  },
  install(picker: ImagePicker | null): void {
    current = picker;
  },
} as const;
