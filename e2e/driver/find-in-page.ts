/**
 * What a journey points at on a screen, the same way in every engine: a button by its name,
 * a text, a text field by its placeholder, or a CSS selector; optionally only inside the
 * elements that match `within`. A string matches the whole (trimmed) name or text; a pattern
 * matches anywhere in it.
 */
export type Wording = string | RegExp;
export type Target = (
  { button: Wording } | { text: Wording } | { field: string } | { css: string }
) & { within?: string };

/** A target as it crosses into the page: plain data, the pattern as its source and flags. */
export interface FindQuery {
  kind: 'button' | 'text' | 'field' | 'css';
  value: string;
  pattern?: { source: string; flags: string };
  within?: string;
}

export function findQuery(target: Target): FindQuery {
  const [kind, wording] = Object.entries(target).find(([key]) => key !== 'within') as [
    FindQuery['kind'],
    Wording,
  ];
  return {
    kind,
    value: typeof wording === 'string' ? wording : '',
    ...(wording instanceof RegExp
      ? { pattern: { source: wording.source, flags: wording.flags } }
      : {}),
    ...(target.within === undefined ? {} : { within: target.within }),
  };
}

/**
 * Runs in the page: the visible elements that match, open shadow roots included, in document
 * order. Self-contained, because each driver sends its source into the page.
 */
export function findInPage(query: FindQuery): Element[] {
  const descendants = (root: Document | ShadowRoot | Element): Element[] => {
    const found: Element[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      found.push(element);
      if (element.shadowRoot) found.push(...descendants(element.shadowRoot));
    }
    return found;
  };
  const visible = (element: Element): boolean =>
    element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const words = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();
  const pattern = query.pattern && new RegExp(query.pattern.source, query.pattern.flags);
  const matches = (text: string): boolean => (pattern ? pattern.test(text) : text === query.value);

  let scope = descendants(document);
  if (query.within !== undefined) {
    const roots = scope.filter((element) => element.matches(query.within!));
    scope = roots.flatMap((root) => [
      ...descendants(root),
      ...(root.shadowRoot ? descendants(root.shadowRoot) : []),
    ]);
  }
  const chosen = scope.filter((element) => {
    switch (query.kind) {
      case 'css':
        return element.matches(query.value);
      case 'field':
        return (
          element.matches('input, textarea') && element.getAttribute('placeholder') === query.value
        );
      case 'button': {
        // An Ionic button is its host; the native button in its shadow root is not another.
        const host = (element.getRootNode() as ShadowRoot).host;
        if (host?.matches('ion-button, ion-tab-button')) return false;
        if (!element.matches('button, [role="button"], ion-button, ion-tab-button')) return false;
        // Ionic moves a host's label onto its native button.
        const label =
          element.getAttribute('aria-label') ??
          element.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
        return matches(words(label ?? element.textContent));
      }
      case 'text':
        // The innermost element whose text matches, not each of its ancestors too.
        return (
          matches(words(element.textContent)) &&
          !Array.from(element.children).some((child) => matches(words(child.textContent)))
        );
    }
  });
  return chosen.filter(visible);
}

/**
 * What a function's source may call once compiled by a loader that keeps function names
 * (tsx does, the benchmarks run through it): the page has no such helper of its own.
 */
export const NAME_HELPER = 'var __name = (target) => target;';

/** The finder as a script body that answers the matches of `arguments[0]`. */
export const FIND_SCRIPT = `${NAME_HELPER} return (${findInPage.toString()})(arguments[0]);`;
