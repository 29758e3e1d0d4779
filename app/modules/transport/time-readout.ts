// The time the transport shows, drawn so that a change of digits repaints nothing: every digit is a
// column of the ten glyphs, clipped to one line and slid by its transform, which the compositor
// applies. Text that changes on every step of a scroll would otherwise be painted and rastered
// again each time, and a compositor on a software GPU drops frames for it. The glyphs come from CSS
// generated content, so the readout adds no text to the page; the time as text stays beside it.

/** The element a readout slot is made of: a span with a class, a style and attributes. */
export interface ReadoutElement<E> {
  className: string;
  style: { transform: string };
  setAttribute(name: string, value: string): void;
  append(...nodes: E[]): void;
}

export interface TimeReadoutHost<E> {
  replaceChildren(...nodes: E[]): void;
}

export interface TimeReadoutConfig<E> {
  /** Makes a span. */
  createElement: () => E;
}

export interface TimeReadout {
  /** Shows the text: digits slide to their place; the slots are built again only when the text's shape changes. */
  show(text: string): void;
}

interface DigitSlot<E> {
  column: E;
  digit: number;
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** The text with each digit as "0": two texts of one shape share their slots. */
export const readoutShape = (text: string): string => text.replace(/[0-9]/g, '0');

/** The column's shift that shows `digit`: the column holds ten lines, so a tenth of it each. */
export const digitShift = (digit: number): string => `translateY(${digit ? -digit * 10 : 0}%)`;

const NO_READOUT: TimeReadout = Object.freeze({ show() {} });

/** The readout in a page element, its slots made by the page's document; none where the page cannot build it. */
export function createPageTimeReadout(host: HTMLElement | null | undefined): TimeReadout {
  if (typeof host?.replaceChildren !== 'function') return NO_READOUT;
  return createTimeReadout<HTMLSpanElement>(host, { createElement: () => document.createElement('span') });
}

export function createTimeReadout<E extends ReadoutElement<E>>(host: TimeReadoutHost<E> | null | undefined, config: TimeReadoutConfig<E>): TimeReadout {
  const create = config.createElement;
  let shape: string | null = null;
  let digits: DigitSlot<E>[] = [];

  function build(text: string): void {
    const nodes: E[] = [];
    digits = [];
    let run = '';
    const endRun = (): void => {
      if (!run) return;
      const glyphs = create();
      glyphs.className = 'rd-s';
      glyphs.setAttribute('data-c', run);
      nodes.push(glyphs);
      run = '';
    };
    for (let i = 0; i < text.length; i++) {
      if (!isDigit(text.charCodeAt(i))) {
        run += text[i];
        continue;
      }
      endRun();
      const slot = create();
      slot.className = 'rd-d';
      const column = create();
      column.className = 'rd-col';
      column.style.transform = digitShift(0);
      slot.append(column);
      nodes.push(slot);
      digits.push({ column, digit: 0 });
    }
    endRun();
    host?.replaceChildren(...nodes);
  }

  return Object.freeze({
    show(text: string): void {
      const value = String(text ?? '');
      const next = readoutShape(value);
      if (next !== shape) {
        build(value);
        shape = next;
      }
      let k = 0;
      for (let i = 0; i < value.length; i++) {
        const code = value.charCodeAt(i);
        if (!isDigit(code)) continue;
        const slot = digits[k++];
        const digit = code - 48;
        if (slot.digit === digit) continue;
        slot.digit = digit;
        slot.column.style.transform = digitShift(digit);
      }
    },
  });
}
