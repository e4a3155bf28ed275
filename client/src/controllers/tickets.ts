// Tickets of the requests a screen sent; a source's answer is the screen's own only when its
// ticket is among them, so covered screens leave other screens' answers alone.
export class OwnTickets {
  private pending: number[] = [];

  /** Remember a ticket; `false` (nothing was sent) is ignored. Returns whether one was sent. */
  add(ticket: number | false | undefined | void): boolean {
    if (typeof ticket !== 'number') return false;
    this.pending.push(ticket);
    return true;
  }

  /** True when the answered ticket is one of ours; it is then settled. */
  claim(answered: number): boolean {
    const at = this.pending.indexOf(answered);
    if (at < 0) return false;
    this.pending.splice(at, 1);
    return true;
  }
}
