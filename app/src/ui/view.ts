// A screen's view owns the elements of one screen file (app/screens/<screen>.html):
// a typed map from names to ids, each looked up once, and checked against the
// screen's HTML by views.test.ts, so a renamed id fails a test instead of a tap.
// Features change state and call their view's operations; only views (and the
// popup framework in ui/) look up elements.

/** An element's id and the element class it must be, such as `['order_now_btn', HTMLButtonElement]`. */
export type ElementEntry = readonly [id: string, type: { readonly prototype: HTMLElement }];
export type ElementSpec = Readonly<Record<string, ElementEntry>>;
export type Elements<S extends ElementSpec> = { readonly [K in keyof S]: S[K][1]['prototype'] };

export interface ViewDefinition {
  /** The screen file's name without `.html`. */
  readonly screen: string;
  readonly spec: ElementSpec;
}

const definitions: ViewDefinition[] = [];

/** The views defined so far, for the check against the screen files. */
export function definedViews(): readonly ViewDefinition[] {
  return definitions;
}

function lookUp(screen: string, [id, type]: ElementEntry): HTMLElement {
  const element = document.getElementById(id);
  if (!(element instanceof (type as unknown as typeof HTMLElement))) throw new Error(`${screen} view: #${id} is missing or not the element it should be`);
  return element;
}

/**
 * The elements of `screen`, by name. Each is looked up at its first use and
 * kept while it stays in the document.
 */
export function defineView<S extends ElementSpec>(screen: string, spec: S): Elements<S> {
  definitions.push({ screen, spec });
  const found = new Map<string, HTMLElement>();
  const elements = {} as Elements<S>;
  for (const [name, entry] of Object.entries(spec)) {
    Object.defineProperty(elements, name, {
      enumerable: true,
      get(): HTMLElement {
        const known = found.get(name);
        if (known?.isConnected) return known;
        const element = lookUp(screen, entry);
        found.set(name, element);
        return element;
      },
    });
  }
  return elements;
}
