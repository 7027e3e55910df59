/*
 * Checks the application service registration and the mapping from backend ids to Matrix user ids
 * against fixed examples.
 */
import { parse } from 'yaml';

import {
  appServiceRegistration,
  matrixUserIdFor,
  registrationYaml,
} from '../../supabase/functions/_shared/matrixAppService';

// The registration file a real homeserver loads: the namespace holds exactly the app's user ids.

const registration = appServiceRegistration({
  serverName: 'chat.example.org',
  asToken: 'as "quoted" token',
  hsToken: 'hs-token',
  url: 'https://project.example/functions/v1/matrix-appservice',
});

test('the YAML file reads back as the registration', () => {
  // The asToken holds quotes and spaces, so this fails if the YAML writer does not escape them.
  expect(parse(registrationYaml(registration))).toEqual(registration);
  expect(parse(registrationYaml({ ...registration, url: null })).url).toBeNull();
});

// The failing rows include a prefix with nothing after it, a longer server name, and one with
// another character in place of a dot, which an unescaped dot in the pattern would let through.
test.each([
  [matrixUserIdFor('0E1D5C1A-89F4-4A64-9E1B-6B2C0D5E7F10', 'chat.example.org'), true],
  ['@tovanel_abc:chat.example.org', true],
  ['@tovanel_:chat.example.org', false],
  ['@tovanel_abc:chat.example.org.evil', false],
  ['@tovanel_abc:chatXexample.org', false],
  ['@someone:chat.example.org', false],
  ['@tovanel-appservice:chat.example.org', false],
])('the exclusive namespace and %s: %s', (userId, inside) => {
  // Matched from the start only, as homeservers do.
  const regex = new RegExp(registration.namespaces.users[0].regex);
  expect(registration.namespaces.users[0].exclusive).toBe(true);
  expect(regex.test(userId ?? '')).toBe(inside);
});

test('a backend id of another form has no Matrix user', () => {
  expect(matrixUserIdFor('not a uuid!', 'x')).toBeNull();
  // Outer spaces and hyphens are dropped and letters lowered.
  expect(matrixUserIdFor(' AB-cd ', 'x')).toBe('@tovanel_abcd:x');
});
