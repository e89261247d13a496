import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HostedServiceError } from '../model/HostedServiceError';
import { alertText } from './alertText';

test('an alert shows the part of a failure its place asks for, or the failure written out', () => {
  const refused = new HostedServiceError('auth/wrong-password', 'Şifre yanlış');
  const cases: [unknown, 'code' | 'message', string][] = [
    [refused, 'code', 'auth/wrong-password'],
    [refused, 'message', 'Şifre yanlış'],
    [new Error('offline'), 'message', 'offline'],
    // No code to show: the failure itself, never an empty alert.
    [new Error('offline'), 'code', 'Error: offline'],
    [new Error(''), 'message', 'Error'],
    [{ code: 42 }, 'code', '[object Object]'],
    ['plain text', 'message', 'plain text'],
    [undefined, 'code', 'undefined'],
  ];
  for (const [error, show, expected] of cases) {
    assert.equal(alertText(error, show), expected, `${String(error)} (${show})`);
  }
});
