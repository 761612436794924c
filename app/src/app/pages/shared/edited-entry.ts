import { ElementRef, Injector, afterNextRender, inject } from '@angular/core';
import { LoadingService } from '../../services/loading-service';

/**
 * The entry of a list screen whose form the user opened. When the list is shown again on the
 * way back, saved or not, focus goes to that entry's edit button (marked `data-edits` with the
 * entry's id) rather than to the heading: the user goes on where they left. The list may have
 * been rebuilt meanwhile, so the button is found again by the id. Made in a screen's injection
 * context.
 */
export class EditedEntry {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly loadingService = inject(LoadingService);
  private readonly injector = inject(Injector);
  private id: number | null = null;

  opened(id: number): void {
    this.id = id;
  }

  /** The list is shown again; once it is drawn and its overlay gone, focus goes to the entry. */
  shown(): void {
    const id = this.id;
    if (id === null) {
      return;
    }
    this.id = null;
    afterNextRender(
      () =>
        this.loadingService.focusWhenGone(() =>
          this.host.querySelector<HTMLElement>(`[data-edits="${id}"]`),
        ),
      { injector: this.injector },
    );
  }
}
