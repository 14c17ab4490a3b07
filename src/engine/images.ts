/** A decoded picture that a canvas can draw. */
export type ImageLike = CanvasImageSource & { readonly width: number; readonly height: number };

export type ImageLoader = (src: string) => Promise<ImageLike>;

const fetchImage = (src: string): Promise<HTMLImageElement> =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`could not load picture ${src}`));
    img.src = src;
  });

// Pictures asked for before anything that draws them exists, by address.
const early = new Map<string, Promise<ImageLike>>();

/**
 * Starts loading and decoding a picture before a game asks for it (a first frame's pictures
 * while the page is still starting); `loadHtmlImage` hands it over, decoded, when it is asked.
 */
export function preloadImage(src: string): Promise<ImageLike> {
  let p = early.get(src);
  if (!p) {
    // A bitmap is decoded once, off the main thread, and a canvas draws it without decoding
    // again; where there are none (or it fails), the picture itself, decoded on its first draw.
    p = fetchImage(src).then((img) =>
      typeof createImageBitmap === 'function'
        ? createImageBitmap(img).then(
            (bitmap): ImageLike => bitmap,
            () => img,
          )
        : img,
    );
    // A failed load is tried again by whoever asks next.
    p.catch(() => early.delete(src));
    early.set(src, p);
  }
  return p;
}

/** Loads a picture through the browser; only touches the DOM when called. */
export const loadHtmlImage: ImageLoader = (src) => early.get(src) ?? fetchImage(src);

/** Picture cache: each name is loaded once and then taken from the cache by name. */
export class Images {
  private readonly pending = new Map<string, Promise<ImageLike>>();
  private readonly cache = new Map<string, ImageLike>();

  constructor(
    public prefix = 'assets/images/',
    public loader: ImageLoader = loadHtmlImage,
  ) {}

  load(name: string): Promise<ImageLike> {
    let p = this.pending.get(name);
    if (!p) {
      p = this.loader(this.prefix + name).then(
        (img) => {
          this.cache.set(name, img);
          return img;
        },
        (err: unknown) => {
          // A failed load may be tried again later.
          this.pending.delete(name);
          throw err;
        },
      );
      this.pending.set(name, p);
    }
    return p;
  }

  loadAll(names: readonly string[]): Promise<ImageLike[]> {
    return Promise.all(names.map((n) => this.load(n)));
  }

  containsKey(name: string): boolean {
    return this.cache.has(name);
  }

  fromCache(name: string): ImageLike {
    const img = this.cache.get(name);
    if (!img) throw new Error(`picture ${name} is not in the cache`);
    return img;
  }

  /** Puts a picture in the cache under a name (pictures made in code). */
  put(name: string, img: ImageLike): void {
    this.cache.set(name, img);
    this.pending.set(name, Promise.resolve(img));
  }
}
