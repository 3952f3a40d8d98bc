// The client's version: what the header shows and what the update program is told.
export const CLIENT_VERSION = '2.13.0';
