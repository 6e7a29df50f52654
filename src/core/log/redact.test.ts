import { expect, it } from 'vitest';
import { withoutUrlCredentials } from './redact';

it.each([
  ['Host http://pluvo:s3cret@10.0.0.5:5055 failed', 'Host http://10.0.0.5:5055 failed'],
  ['wss://user@sync.example.in/ws and https://a:b@c.example/x?y=1', 'wss://sync.example.in/ws and https://c.example/x?y=1'],
  // An "@" typed into the password: the address still starts after the last one.
  ['to http://user:p@ss@host.example:8080/api', 'to http://host.example:8080/api'],
  ['TypeError: Request cannot be constructed from a URL that includes credentials: http://u:p@127.0.0.1:1/api', 'TypeError: Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:1/api'],
  // Nothing else that holds an "@" changes.
  ['mail ops@pluvo.example; http://host.example/a@b; plain line', 'mail ops@pluvo.example; http://host.example/a@b; plain line'],
])('%s', (line, expected) => {
  expect(withoutUrlCredentials(line)).toBe(expected);
});
