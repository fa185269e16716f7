/** The messages and confirmations the console showed, recorded by test/setup.ts instead of drawn. */
export const messages: Array<{ kind: string; text: string }> = [];
/** What the next confirmation answers: true confirms, false cancels. */
export const confirmation = { answer: true, asked: [] as string[] };
