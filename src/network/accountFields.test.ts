/*
 * Tables of inputs and expected verdicts pin the form rules of accountFields: the e-mail pattern,
 * the length bounds, the confirmation and the blank check. Each row runs as its own test, with no
 * state shared between rows. The last table fixes which language values pick the Chinese hints and
 * that the others fall back to English.
 */
import { describe, expect, it } from 'vitest';
import { confirmsPassword, hintsFor, isBlank, validataCode, validateEmail, validatePassword } from './accountFields';

describe('validateEmail', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.com', true],
    ['用户@例子.中国', true],
    ['a+tag@b.co', true],
    ['a@b', false], // no dot after the at sign
    ['a@b.', false], // nothing after the dot
    ['@b.com', false], // nothing before the at sign
    ['a@@b.com', false],
    ['a@b@c.com', false], // a second at sign
    ['a b@c.com', false], // a blank anywhere
    ['ab@c.com ', false],
    [' ab@c.com', false],
    ['ab@c .com', false],
    ['a@.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(validateEmail(text)).toBe(valid);
  });
});

describe('validatePassword: 6 to 18 characters, both included', () => {
  it.each([
    [0, false],
    [5, false],
    [6, true],
    [12, true],
    [18, true],
    [19, false],
  ])('%i characters → %s', (length, valid) => {
    // The rule looks at the length alone, so one repeated letter is enough. The rows stand on both
    // sides of each bound: 5 against 6, and 18 against 19.
    expect(validatePassword('x'.repeat(length))).toBe(valid);
  });
});

describe('validataCode: exactly 6 characters', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['abcdef', true],
    ['1234567', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    // Digits are not required: "abcdef" passes because the rule counts characters and nothing
    // else.
    expect(validataCode(text)).toBe(valid);
  });
});

describe('confirmation and blank fields', () => {
  it.each([
    ['secret1', 'secret1', true],
    ['secret1', 'secret2', false],
    ['secret1', 'Secret1', false],
    ['secret1', 'secret1 ', false],
  ])('%j confirmed by %j → %s', (password, confirmation, ok) => {
    // Neither case nor blanks are evened out, so a trailing blank is enough to fail the
    // confirmation.
    expect(confirmsPassword(password, confirmation)).toBe(ok);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\t', true],
    [' a ', false],
  ])('%j blank → %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('hints by language', () => {
  it.each([
    ['zh-CN', '请输入邮箱', '请输入图片中的验证码'],
    ['zh', '请输入邮箱', '请输入图片中的验证码'],
    ['en', 'Please enter email', 'Enter image code'],
    ['', 'Please enter email', 'Enter image code'],
    [undefined, 'Please enter email', 'Enter image code'],
  ])('%j gives %j … %j', (lang, email, picture) => {
    expect(hintsFor(lang).usernamePlace).toBe(email);
    expect(hintsFor(lang).entercode).toBe(picture);
  });
});
