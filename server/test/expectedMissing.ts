// Operations the app calls that the server does not answer yet, by feature. Delete a line when its
// operation lands; the contract test fails for a listed operation that exists.
export const expectedMissing: Record<string, readonly string[]> = {
  accounts: [],
  uploads: [],
};
