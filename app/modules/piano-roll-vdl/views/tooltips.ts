// The one page-wide tooltip, created and mounted while the core loads; every part sets tips here.
import type { GlobalTooltipController, TooltipNodeLike } from '../../piano-roll-tooltips';
import { getModule } from '../modules';

let controller: GlobalTooltipController | null = null;

export function getTooltipController(): GlobalTooltipController {
  controller ??= getModule('PianoRollTooltips').createGlobalTooltipController({});
  return controller;
}

/** Sets or clears an element's tip; blank text removes it. */
export function setTooltip(el: Element | null | undefined, text: unknown): void {
  getTooltipController().setTooltip(el as unknown as TooltipNodeLike | null | undefined, text);
}

export const hideTooltip = (): void => getTooltipController().hide();

export function mountTooltips(): void {
  getTooltipController().mount();
}
