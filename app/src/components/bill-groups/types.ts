/*
 * Types what the grouped bill list receives and what it reports back.
 */
import type { BillRecord } from '@tesal/protocol';
import type { BillGroup } from '@/wallet/bills';

export interface BillGroupsProps {
  groups: BillGroup[];
}

/** `open` a tapped record */
export interface BillGroupsEmits {
  open: [record: BillRecord];
}
