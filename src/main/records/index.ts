// Public face of the records layer: clock, identifiers, canonical JSON, record types and merges.
export { InvariantError } from './errors';
export {
  HLC,
  MAX_DRIFT_MS,
  format,
  parse,
  isHlc,
  hlcToDate,
  maxHlc,
  stampAbove,
  type ParsedHlc,
  type StampIssuer,
} from './hlc';
export { ALPHABET, ulid, isUlid, ulidTime, type RandomBytes } from './ulid';
export { canonicalJson } from './canonical';
export { mergeVersionId, mergeLwwMap, mergeItemList, type StampedItem } from './merge';
export { type StampMap } from './plain';
