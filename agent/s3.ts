// The storage's SDK, loaded when the agent first reaches the storage: it is about half of the
// agent's memory and of its start-up, and a session that neither uploads nor downloads never needs it.
export type S3 = typeof import('@aws-sdk/client-s3');

let loading: Promise<S3> | undefined;

export const s3 = (): Promise<S3> => (loading ??= import('@aws-sdk/client-s3'));
