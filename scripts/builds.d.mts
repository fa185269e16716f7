/** The workspaces `npm start` builds, and what each is called in its messages. */
export declare const BUILDS: ReadonlyArray<{ workspace: string; what: string }>;
/** Whether `workspace`'s build is missing or older than anything it is built from. */
export declare function stale(workspace: string): boolean;
