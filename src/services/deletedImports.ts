/**
 * What the phone knows of deleted expenses, for a bill imported again: the imported ones deleted
 * here or (as a pull told) on another phone, and the deletions not yet sent.
 */
import { ledger } from '../ledger';

export function knownDeletions(): readonly { id: string; importRef?: string }[] {
  return [...ledger.deletedImports(), ...ledger.tombstones()];
}
