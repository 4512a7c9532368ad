import { randomInt } from "node:crypto";

/** Digits and capitals without the look-alikes 0/O, 1/I/L. */
export const bindCodeAlphabet = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const bindCodeLength = 8;

/** A fresh random code: 31^8 ≈ 8.5 · 10^11 values, and claims are rate limited. */
export function newBindCode(): string {
  return Array.from({ length: bindCodeLength }, () =>
    bindCodeAlphabet.charAt(randomInt(bindCodeAlphabet.length)),
  ).join("");
}

/** The stored form of a code as someone typed it. */
export function normaliseBindCode(text: string): string {
  return text.trim().toUpperCase();
}
