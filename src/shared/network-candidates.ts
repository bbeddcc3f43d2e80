// The candidate network servers of the page's server probing: comma-separated host names and IPv4
// addresses from the host's settings. The host keeps only well-formed entries when it publishes them and
// builds the page's connect policy from them; the page reads them back with the same rules. No Node
// imports: the page bundle imports this file.

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

export function isIPv4(value: string): boolean {
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/** A DNS host name of letters, digits and inner hyphens; an IPv4 address is not one. */
export function isHostName(value: string): boolean {
  if (value.length > 253 || isIPv4(value)) return false;
  return value.split('.').every((label) => HOST_LABEL.test(label));
}

/** The entries of a comma-separated list that pass `accept`, lower-cased, each once, in list order. */
export function candidateList(value: string, accept: (entry: string) => boolean): string[] {
  const entries = value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '' && accept(entry));
  return [...new Set(entries)];
}

export const candidateDomains = (value: string): string[] => candidateList(value, isHostName);
export const candidateIPs = (value: string): string[] => candidateList(value, isIPv4);
