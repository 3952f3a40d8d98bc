// The storage's answers in XML, as the answers of object storages are written.
import type http from 'node:http';

export const escape = (t: string): string => t.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function xml(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

/** An error answer with its code and message. */
export const xmlError = (res: http.ServerResponse, status: number, code: string, message: string): void =>
  xml(res, status, `<Error><Code>${code}</Code><Message>${escape(message)}</Message></Error>`);
