// The router's own search handling rewrites repeated keys as JSON. Here a search object is a plain
// record of URLSearchParams values (a repeated key gives a list), and a search string the router
// parsed is given back byte for byte, so a pushed query keeps its exact form.

export type SearchRecord = Record<string, string | string[]>;

const RECENT_LIMIT = 64;
// The exact text last parsed into each record, by the record's content.
const recent = new Map<string, string>();

const contentKey = (record: Readonly<Record<string, unknown>>): string => JSON.stringify(record);

const remember = (key: string, text: string): void => {
  recent.delete(key);
  recent.set(key, text);
  if (recent.size > RECENT_LIMIT) recent.delete(recent.keys().next().value as string);
};

export const parseSearch = (searchStr: string): SearchRecord => {
  const text = searchStr.startsWith("?") ? searchStr.slice(1) : searchStr;
  const record: SearchRecord = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const existing = record[key];
    if (existing === undefined) record[key] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else record[key] = [existing, value];
  }
  remember(contentKey(record), searchStr);
  return record;
};

const normalize = (search: Readonly<Record<string, unknown>>): SearchRecord => {
  const record: SearchRecord = {};
  for (const [key, value] of Object.entries(search)) {
    if (value === undefined || value === null) continue;
    record[key] = Array.isArray(value) ? value.map((item) => String(item)) : String(value);
  }
  return record;
};

export const stringifySearch = (search: Readonly<Record<string, unknown>>): string => {
  const record = normalize(search);
  const known = recent.get(contentKey(record));
  if (known !== undefined) return known === "" || known.startsWith("?") ? known : `?${known}`;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(record)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, item);
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
};
