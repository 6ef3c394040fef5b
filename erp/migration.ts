// A versioned schema step of the ERP database. Append only: a released migration is never edited, a
// change is a new version.
export interface Migration {
  version: number;
  name: string;
  statements: string[];
}
