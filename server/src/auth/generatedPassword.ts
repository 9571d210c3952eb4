import { randomInt } from "node:crypto";

// A password made up for a customer, shown once to the staff member who tells it on: easy to
// read out and type on a phone (lower case, no 0/o, 1/l/i), in three groups of four. Twelve
// of 31 signs give about 59 random bits, well past what the sign-in's guessing limits let anyone
// try.

const SIGNS = "23456789abcdefghjkmnpqrstuvwxyz";
const GROUPS = 3;
const GROUP_LENGTH = 4;

export function generatePassword(): string {
  const group = () => Array.from({ length: GROUP_LENGTH }, () => SIGNS[randomInt(SIGNS.length)]).join("");
  return Array.from({ length: GROUPS }, group).join("-");
}
