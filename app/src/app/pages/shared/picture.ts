import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
} from '@angular/core';

/**
 * One of the app's pictures at the size it is shown: WebP where the browser takes it, PNG
 * otherwise, each at 1x and 2x (the files the picture script renders as NAME.webp,
 * NAME@2x.webp, NAME.png and NAME@2x.png). Its width and height keep its room before it
 * arrives. A picture that is not `priority` loads only once it comes near the view; the
 * first screen's header is `priority`, fetched early and ahead of the others. A `vector`
 * picture is shown from its SVG drawing itself (NAME.svg) where the browser takes SVG: the
 * same picture, sharp at any scale, in a fraction of the WebP's bytes on a slow network.
 */
@Component({
  selector: 'app-picture',
  template: `<picture>
    @if (vector()) {
      <source type="image/svg+xml" [attr.srcset]="svg()" />
    }
    <source type="image/webp" [attr.srcset]="webpSet()" />
    <img
      [attr.loading]="priority() ? 'eager' : 'lazy'"
      [attr.fetchpriority]="priority() ? 'high' : 'auto'"
      [attr.width]="width()"
      [attr.height]="height()"
      [attr.srcset]="pngSet()"
      [attr.src]="png()"
      alt=""
    />
  </picture>`,
  styles: `
    :host,
    picture,
    img {
      display: block;
    }

    img {
      width: 100%;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureComponent {
  /** The path under assets/images without the ending, such as home-header. */
  readonly name = input.required<string>();
  /** The size in CSS pixels that the screen shows the picture at. */
  readonly width = input.required<number>();
  readonly height = input.required<number>();
  readonly priority = input(false, { transform: booleanAttribute });
  readonly vector = input(false, { transform: booleanAttribute });

  private readonly base = computed(() => `assets/images/${this.name()}`);
  protected readonly png = computed(() => `${this.base()}.png`);
  protected readonly pngSet = computed(() => `${this.base()}@2x.png 2x`);
  protected readonly webpSet = computed(() => webpSet(this.name()));
  protected readonly svg = computed(() => svgOf(this.name()));
}

function svgOf(name: string): string {
  return `assets/images/${name}.svg`;
}

function webpSet(name: string): string {
  return `assets/images/${name}.webp 1x, assets/images/${name}@2x.webp 2x`;
}

/**
 * Fetches a `priority` picture ahead of the screen that shows it: the file that the picture
 * will choose (its SVG for a `vector` one, else its WebP), which the browser then takes from
 * its cache.
 */
export function preloadPicture(doc: Document, name: string, vector = false): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.type = vector ? 'image/svg+xml' : 'image/webp';
  link.imageSrcset = vector ? svgOf(name) : webpSet(name);
  link.fetchPriority = 'high';
  doc.head.append(link);
}
