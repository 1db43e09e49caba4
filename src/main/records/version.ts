// What every versioned record has in common. A version is a complete, immutable copy of one
// record: `id` names the record in all its versions, `ver` this version (a ULID, or a merge
// version id), `parents` the versions it was derived from, `created` and `updated` who made
// the record and its latest change, and when (HLC stamps).

/** Who did something, and the stamp of when. */
export interface AuthorStamp {
  by: string;
  hlc: string;
}

/** Fields shared by the versions of every record type. */
export interface VersionBase {
  type: string;
  schema: number;
  id: string;
  ver: string;
  parents: string[];
  created: AuthorStamp;
  updated: AuthorStamp;
}

/** Makes the id of a new record or version; tests inject a deterministic one. */
export type NewId = () => string;

/** Schema version written into every record this program makes. */
export const SCHEMA = 1;
