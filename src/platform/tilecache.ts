// Which requests are map tiles of the configured source, for the service worker's tile cache.
// Built from the same template as the tile layer, so only that server's tile images match.

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * A pattern for the full URLs of the template's tiles ({s} a subdomain letter, {z}/{x}/{y}
 * numbers, {r} an optional "@2x"); undefined for no template or one without {z}, {x} and {y}.
 * A template that is no absolute http(s) URL is not kept: it would be this origin's path, where
 * the service's replies live.
 */
export function tileUrlPattern(template: string | undefined): RegExp | undefined {
  if (!template) return undefined;
  if (!/^https?:\/\/[^/]+\//i.test(template)) return undefined;
  if (!['{z}', '{x}', '{y}'].every((k) => template.includes(k))) return undefined;
  const parts = template.split(/(\{[a-z]+\})/);
  let source = '^';
  for (const part of parts) {
    if (part === '{z}' || part === '{x}' || part === '{y}') source += '\\d+';
    else if (part === '{s}') source += '[a-z0-9-]+';
    else if (part === '{r}') source += '(?:@2x)?';
    else if (/^\{[a-z]+\}$/.test(part)) source += '[^/?#]*';
    else source += literal(part);
  }
  return new RegExp(`${source}(?:\\?[^#]*)?$`);
}
