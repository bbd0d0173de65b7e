// The slot records of the slots overview: a fixed list, tied to no setting and no data.

export interface SlotRecord {
  name: string;
  /** True for an even zero-based position (slot 1), false for an odd one; not shown. */
  status: boolean;
}

export function generateSlots(n: number): SlotRecord[] {
  const slots: SlotRecord[] = [];
  for (let i = 0; i < n; i++) slots.push({ name: `Nro ${i + 1}`, status: i % 2 === 0 });
  return slots;
}
