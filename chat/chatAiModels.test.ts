/*
 * Pins down how the chat picks its AI provider and model, from static lists and endpoint building
 * through a live model list to the settings a save stores. Most cases call pure functions with
 * literal input. The request group alone starts a loopback Gemini fake, shared by its tests, so a
 * queued reply has to be consumed by the test that queued it. The last group follows a working
 * copy from chooseProvider into buildSavedSettings, with bridge credentials either null or built
 * by a small factory.
 */
import { startGeminiFake } from '@/dev-backend/fakes/geminiFake';

import {
  buildGeminiModelsEndpoint,
  defaultModelForProvider,
  fetchGeminiModels,
  isGeminiModelsEndpointAllowed,
  mergeModelOptions,
  parseGeminiModelsReply,
  providerLabel,
  STATIC_MODEL_OPTIONS,
} from './chatAiModels';
import { buildSavedSettings, chooseProvider, isChatAiUsable } from './chatAiSettings';

/**
 * Called without an argument it gives a paired bridge that has no workspace, which is a different
 * case from null credentials.
 */
const credentials = (workspaces: { id: string; label: string }[] = []) => ({
  deviceId: 'd',
  deviceToken: 't',
  signingKey: 'k',
  bridgeUrls: ['http://192.168.1.5:7777'],
  workspaces,
});

describe('providers and model lists', () => {
  // The 'other' row covers an id missing from both lookup tables: label and model must each fall
  // back to Codex, so the pair stays consistent.
  test.each([
    ['ark', 'Ark', 'doubao-seed-1-6-thinking-250615'],
    ['openai', 'OpenAI', 'gpt-4o-mini'],
    ['gemini', 'Gemini', 'gemini-2.5-flash'],
    ['codex', 'Codex', 'codex-bridge'],
    ['other', 'Codex', 'codex-bridge'],
  ])('%s', (provider, label, model) => {
    expect(providerLabel(provider)).toBe(label);
    expect(defaultModelForProvider(provider)).toBe(model);
  });

  test('merging keeps the first option of each value, in order of first appearance', () => {
    const fetched = [
      { value: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro (gemini-2.5-pro)' },
      { value: 'gemini-exp', label: 'Exp (gemini-exp)' },
    ];
    // The fetched list goes first, so its longer label for gemini-2.5-pro wins over the static
    // one. Of the 13 static options 12 are still new, and with the two fetched ones that makes 14,
    // the static length plus one.
    const merged = mergeModelOptions(fetched, STATIC_MODEL_OPTIONS.gemini);
    expect(merged.slice(0, 2)).toEqual(fetched);
    expect(merged).toHaveLength(STATIC_MODEL_OPTIONS.gemini.length + 1);
    expect(merged.filter((entry) => entry.value === 'gemini-2.5-pro')).toEqual([fetched[0]]);
    // Also guards the static list itself: a value entered there twice would be dropped by the
    // merge and break this equality.
    expect(mergeModelOptions([], STATIC_MODEL_OPTIONS.gemini)).toEqual(STATIC_MODEL_OPTIONS.gemini);
  });

  // Covers a missing and a blank base, one trailing slash, an address that already ends in
  // /models, and a full generateContent address, which is cut back to its list.
  test.each([
    [undefined, 'https://generativelanguage.googleapis.com/v1beta/models'],
    ['  ', 'https://generativelanguage.googleapis.com/v1beta/models'],
    ['https://proxy.example/v1beta/', 'https://proxy.example/v1beta/models'],
    ['https://proxy.example/v1beta/models', 'https://proxy.example/v1beta/models'],
    [
      'https://proxy.example/v1beta/models/gemini-2.5-flash:generateContent',
      'https://proxy.example/v1beta/models',
    ],
  ])('models endpoint of %p', (base, endpoint) => {
    expect(buildGeminiModelsEndpoint(base)).toBe(endpoint);
  });

  test.each([
    ['https://proxy.example/v1beta/models', true],
    ['http://proxy.example/v1beta/models', false],
    ['https://', false],
    ['https:/', false],
    ['https://gener', true],
    ['proxy.example/models', false],
    ['javascript:alert(1)', false],
  ])('the list may be asked of %p: %p', (endpoint, allowed) => {
    expect(isGeminiModelsEndpointAllowed(endpoint)).toBe(allowed);
  });
});

describe('a models.list reply', () => {
  // The entries leave the parser at different checks: embedding-001 lacks the gemini- prefix,
  // gemini-embedding lists methods without generateContent, and 42 and 'junk' have no string name.
  // gemini-2.5-pro lists no methods at all and stays. The input has 2.5 before 2.0, so the
  // expected order proves the sort.
  test('keeps chat-capable gemini models, labels them and sorts by id', () => {
    expect(
      parseGeminiModelsReply({
        models: [
          { name: 'models/gemini-2.5-pro', displayName: 'Gemini 2.5 Pro' },
          { name: 'models/embedding-001', displayName: 'Embedding' },
          {
            name: 'models/gemini-embedding',
            supportedGenerationMethods: ['embedContent'],
          },
          { name: 'gemini-2.0-flash', supportedGenerationMethods: ['generateContent'] },
          { name: 42 },
          'junk',
        ],
      }),
    ).toEqual([
      { value: 'gemini-2.0-flash', label: 'gemini-2.0-flash' },
      { value: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro (gemini-2.5-pro)' },
    ]);
    // A missing models field counts as an empty list, unlike a field of the wrong type, which
    // throws below.
    expect(parseGeminiModelsReply({})).toEqual([]);
  });

  // The empty array must be refused as a non-object. If it got past that check, its absent models
  // field would read as an empty list and nothing would throw.
  test.each([
    ['a list', []],
    ['text', 'models'],
    ['null', null],
    ['models that are no list', { models: { a: 1 } }],
  ])('a reply of another shape is an error: %s', (_name, reply) => {
    expect(() => parseGeminiModelsReply(reply)).toThrow(/Gemini models\.list/);
  });
});

describe('the models.list request against the loopback fake', () => {
  let gemini: Awaited<ReturnType<typeof startGeminiFake>>;
  // One server serves the whole group, so requests pile up across tests and a test reads its own
  // as the last entry.
  beforeAll(async () => {
    gemini = await startGeminiFake({ apiKey: 'AIza-secret-key' });
  });
  afterAll(() => gemini.stop());

  test('the key travels only in the header', async () => {
    const endpoint = buildGeminiModelsEndpoint(gemini.baseUrl);
    const models = await fetchGeminiModels(endpoint, 'AIza-secret-key');
    // The ids are what parsing leaves of the fake's own reply, sorted; nothing was queued for this
    // call.
    expect(models.map((entry) => entry.value)).toEqual(['gemini-2.5-flash', 'gemini-2.5-pro']);
    const request = gemini.requests.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/v1beta/models');
    expect(request.path).not.toContain('AIza');
    expect(request.headers['x-goog-api-key']).toBe('AIza-secret-key');
  });

  test('a refused key fails with the status', async () => {
    // The message is built from the HTTP status line alone, so the reply's body does not show up
    // in it.
    await expect(
      fetchGeminiModels(buildGeminiModelsEndpoint(gemini.baseUrl), 'wrong'),
    ).rejects.toThrow('Gemini models.list failed: 400 Bad Request');
  });

  test('an answer of another shape fails', async () => {
    gemini.queueReply({ status: 200, body: { models: 'none' } });
    await expect(
      fetchGeminiModels(buildGeminiModelsEndpoint(gemini.baseUrl), 'AIza-secret-key'),
    ).rejects.toThrow(/no model list/);
    // The bare toThrow accepts either failure: a body that is not JSON, or a JSON string that the
    // parser refuses as a non-object.
    gemini.queueReply({ status: 200, body: '<html>' });
    await expect(
      fetchGeminiModels(buildGeminiModelsEndpoint(gemini.baseUrl), 'AIza-secret-key'),
    ).rejects.toThrow();
  });
});

describe('the working copy', () => {
  const two = credentials([
    { id: 'ws-1', label: 'Home' },
    { id: 'ws-2', label: 'Work' },
  ]);

  test('choosing Codex with two workspaces preselects the first, and saving stores it', () => {
    // The provider changes, so the result starts from the defaults for Codex: the OpenAI key and
    // model are gone and the first workspace is filled in.
    const copy = chooseProvider(
      { provider: 'openai', apiKey: 'sk-1', model: 'gpt-5.4' },
      'codex',
      two,
    );
    expect(copy).toEqual({
      provider: 'codex',
      apiKey: '',
      model: 'codex-bridge',
      workspaceId: 'ws-1',
    });
    // With the choice cleared, saving falls back to the first workspace by itself and does not
    // depend on chooseProvider having run.
    expect(buildSavedSettings({ ...copy, workspaceId: undefined }, two).workspaceId).toBe('ws-1');
  });

  test('a key typed for one provider is gone after switching away and back', () => {
    const typed = { provider: 'openai' as const, apiKey: 'sk-typed', model: '' };
    const back = chooseProvider(chooseProvider(typed, 'gemini', null), 'openai', null);
    expect(back.apiKey).toBe('');
  });

  test('the same provider again fills a blank model and drops what it does not use', () => {
    // Choosing the current provider keeps the key and address. Only the blank model is filled, and
    // workspaceId goes because Gemini has no use for it.
    expect(
      chooseProvider(
        { provider: 'gemini', apiKey: 'k', model: ' ', baseUrl: 'https://x', workspaceId: 'ws' },
        'gemini',
        null,
      ),
    ).toEqual({ provider: 'gemini', apiKey: 'k', model: 'gemini-2.5-flash', baseUrl: 'https://x' });
    expect(
      chooseProvider(
        { provider: 'codex', apiKey: '', model: 'm', baseUrl: 'https://x' },
        'codex',
        null,
      ),
    ).toEqual({ provider: 'codex', apiKey: '', model: 'm' });
  });

  test('saving trims, fills the default model and leaves out blanks', () => {
    // The credentials do hold workspaces, yet an OpenAI save must not pick one up. lastUpdatedAt
    // passes through unchanged.
    expect(
      buildSavedSettings(
        {
          provider: 'openai',
          apiKey: '   ',
          model: ' ',
          baseUrl: ' ',
          workspaceId: 'ws',
          lastUpdatedAt: 5,
        },
        two,
      ),
    ).toEqual({ provider: 'openai', apiKey: '', model: 'gpt-4o-mini', lastUpdatedAt: 5 });
    expect(
      buildSavedSettings(
        { provider: 'codex', apiKey: 'x', model: 'codex-bridge', baseUrl: 'https://x' },
        null,
      ),
    ).toEqual({ provider: 'codex', apiKey: '', model: 'codex-bridge' });
  });

  // 'codex paired' uses credentials without workspaces: pairing alone makes Codex usable, and a
  // workspace is not required.
  test.each([
    ['openai with a key', { provider: 'openai', apiKey: 'sk', model: 'm' }, null, true],
    ['openai with blanks', { provider: 'openai', apiKey: '  ', model: 'm' }, null, false],
    ['codex paired', { provider: 'codex', apiKey: '', model: 'm' }, credentials(), true],
    ['codex unpaired', { provider: 'codex', apiKey: '', model: 'm' }, null, false],
    ['no settings', null, null, false],
  ] as const)('AI usable: %s', (_name, settings, bridge, usable) => {
    expect(isChatAiUsable(settings as never, bridge)).toBe(usable);
  });
});
