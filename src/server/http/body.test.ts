import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bodilessJson, readJsonBody } from './body.js';

function request(headers: Record<string, string>, body?: string): IncomingMessage {
  const message = new IncomingMessage(new Socket());
  message.headers = headers;
  if (body !== undefined) message.push(body);
  message.push(null);
  return message;
}

describe('bodilessJson', () => {
  // Whenever the answer is known without reading, it must be what reading gives.
  it.each([
    [{}],
    [{ 'content-length': '0' }],
    [{ 'content-length': '0', 'content-type': 'application/json' }],
    [{ 'content-type': 'Application/JSON; charset=utf-8' }],
  ])('gives the empty map for %j, as the read does', async (headers) => {
    expect(bodilessJson(request(headers))).toEqual({});
    expect(await readJsonBody(request(headers))).toEqual({});
  });

  it.each([
    [{ 'content-length': '0', 'content-type': 'text/plain' }, 415],
    [{ 'content-type': 'multipart/form-data; boundary=x' }, 415],
  ])('leaves %j to the read, which refuses it', async (headers, status) => {
    expect(bodilessJson(request(headers))).toBeUndefined();
    await expect(readJsonBody(request(headers))).rejects.toMatchObject({ status });
  });

  it.each([
    [{ 'content-length': '11', 'content-type': 'application/json' }],
    [{ 'transfer-encoding': 'chunked', 'content-type': 'application/json' }],
  ])('leaves a declared body (%j) to the read', async (headers) => {
    expect(bodilessJson(request(headers, '{"a":1}'))).toBeUndefined();
    expect(await readJsonBody(request(headers, '{"a":1}'))).toEqual({ a: 1 });
  });
});
