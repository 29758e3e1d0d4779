// A detached stand-in for the page elements the track panel and the note menu touch, so that
// both services run without a page (unit tests, benchmarks). Nothing of the page loads it.
import type { PanelElementLike, PanelEventLike, PanelRectLike } from './dom';

type Listener = (event: PanelEventLike) => void;

export class StandinElement implements PanelElementLike {
  id = '';
  className = '';
  hidden = false;
  disabled = false;
  value = '';
  type = '';
  tabIndex = 0;
  offsetWidth = 0;
  offsetHeight = 0;
  children: StandinElement[] = [];
  parent: StandinElement | null = null;
  focused = false;
  private ownText = '';
  private readonly attrs = new Map<string, string>();
  private readonly listeners = new Map<string, Listener[]>();
  readonly style = {
    left: '',
    top: '',
    props: new Map<string, string>(),
    setProperty(name: string, value: string) {
      this.props.set(name, value);
    },
    removeProperty(name: string) {
      const old = this.props.get(name) ?? '';
      this.props.delete(name);
      return old;
    },
  };
  readonly classList = {
    el: this as StandinElement,
    list(): string[] {
      return this.el.className.split(/\s+/).filter(Boolean);
    },
    add(...tokens: string[]) {
      this.el.className = [...new Set([...this.list(), ...tokens])].join(' ');
    },
    remove(...tokens: string[]) {
      this.el.className = this.list().filter((t) => !tokens.includes(t)).join(' ');
    },
    toggle(token: string, force?: boolean) {
      const on = force ?? !this.contains(token);
      if (on) this.add(token);
      else this.remove(token);
      return on;
    },
    contains(token: string) {
      return this.list().includes(token);
    },
  };

  constructor(readonly tagName = 'div') {}

  get textContent(): string {
    return this.children.length ? this.children.map((c) => c.textContent).join('') : this.ownText;
  }

  set textContent(v: string | null) {
    this.children = [];
    this.ownText = v ?? '';
  }

  setAttribute(name: string, value: string): void {
    this.attrs.set(name, String(value));
  }

  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }

  appendChild(child: PanelElementLike): unknown {
    const c = child as StandinElement;
    c.parent = this;
    this.children.push(c);
    return c;
  }

  replaceChildren(...children: PanelElementLike[]): void {
    this.children = [];
    this.ownText = '';
    for (const c of children) this.appendChild(c);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** Runs the element's own listeners; answers whether one of them stopped the event. */
  dispatch(type: string): boolean {
    let stopped = false;
    const event: PanelEventLike = { preventDefault: () => {}, stopPropagation: () => void (stopped = true) };
    for (const l of this.listeners.get(type) ?? []) l(event);
    return stopped;
  }

  click(): boolean {
    return this.disabled ? false : this.dispatch('click');
  }

  contains(other: unknown): boolean {
    for (let n = other as StandinElement | null; n; n = n.parent) if (n === this) return true;
    return false;
  }

  focus(): void {
    this.focused = true;
  }

  getBoundingClientRect(): PanelRectLike {
    const left = parseFloat(this.style.left) || 0;
    const top = parseFloat(this.style.top) || 0;
    const width = this.offsetWidth;
    const height = this.offsetHeight;
    return { left, top, width, height, right: left + width, bottom: top + height };
  }

  /** Descendants with a class, in document order. */
  findAll(className: string): StandinElement[] {
    const out: StandinElement[] = [];
    for (const c of this.children) {
      if (c.classList.contains(className)) out.push(c);
      out.push(...c.findAll(className));
    }
    return out;
  }
}

/** A page of stand-in elements made on first lookup by id. */
export function createStandinPage(ids: readonly string[] = []) {
  const byId = new Map<string, StandinElement>();
  const make = (id: string): StandinElement => {
    const el = new StandinElement();
    el.id = id;
    byId.set(id, el);
    return el;
  };
  for (const id of ids) make(id);
  return {
    byId,
    get: (id: string): StandinElement => byId.get(id) ?? make(id),
    getElementById: (id: string): StandinElement | null => byId.get(id) ?? null,
    createElement: (tag: string): StandinElement => new StandinElement(tag),
    remove: (id: string) => void byId.delete(id),
  };
}
