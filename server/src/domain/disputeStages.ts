// The life of a dispute or a safety report as one table: opened by a side of the order, decided once by
// an operator's split. Its money moves through the ledger; the order through the order table.

export type DisputeStage = 'open' | 'decided';
export type DisputeCommand = 'decide';

/** The stored `state` of each stage. */
export const DISPUTE_STATE: Readonly<Record<DisputeStage, number>> = { open: 0, decided: 1 };

export const disputeMoves: readonly { from: DisputeStage; command: DisputeCommand; side: 'operator'; to: DisputeStage }[] = [
  { from: 'open', command: 'decide', side: 'operator', to: 'decided' },
];

/** The stage after `command`, or undefined when the table does not allow it. */
export function nextDisputeStage(from: DisputeStage, command: DisputeCommand): DisputeStage | undefined {
  return disputeMoves.find((move) => move.from === from && move.command === command)?.to;
}
