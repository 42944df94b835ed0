/*
 * Checks the console's search filter at two levels. First parseReq is called alone: accepted texts
 * must give an exact list of conditions, and others must throw invalid_filter. Then the same texts
 * go through the "req" action as a super administrator, on each backend, against four parties
 * whose dates sit on the edges of a month. The parties are inserted once and only read afterwards,
 * so the cases can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseReq } from './filter.ts'
import { backends, startApp, superAdmin, type TestApp } from './testing.ts'

describe('the console filter', () => {
  // Conditions come out in the order of the JSON keys, and two operators on one field give two
  // conditions, both of which must hold.
  it.each([
    ['the month query of My page', 'kpgame {"dateCreation":{"$gte":"2019-03-01", "$lt":"2019-04-01"}}', [
      { field: 'dateCreation', op: '$gte', value: '2019-03-01' },
      { field: 'dateCreation', op: '$lt', value: '2019-04-01' },
    ]],
    ['an empty filter', 'kpgame {}', []],
    ['no filter at all', 'kpgame', []],
    ['a bare value as equality', 'kpgame {"statut":"playing"}', [{ field: 'statut', op: '$eq', value: 'playing' }]],
    ['a list', 'kpgame {"statut":{"$in":["playing","finish"]}}', [{ field: 'statut', op: '$in', value: ['playing', 'finish'] }]],
    ['a number on a time field', 'kpgame {"finPartie":{"$gt":5}}', [{ field: 'finPartie', op: '$gt', value: 5 }]],
  ])('reads %s', (_name, text, conditions) => {
    expect(parseReq(text)).toEqual(conditions)
  })

  // $where and $or are refused as unknown fields, because the keys of the filter are checked
  // before their values are looked at.
  it.each([
    ['another collection', 'users {}'],
    ['an unknown field', 'kpgame {"salt":"x"}'],
    ['an unknown operator', 'kpgame {"nom":{"$regex":"^a"}}'],
    ['a code operator', 'kpgame {"$where":"1=1"}'],
    ['a nested logical filter', 'kpgame {"$or":[{"nom":"a"}]}'],
    ['an object value', 'kpgame {"nom":{"$eq":{"a":1}}}'],
    ['a text on a time field', 'kpgame {"dateModif":{"$gt":"2019"}}'],
    ['a number on a text field', 'kpgame {"nom":3}'],
    ['a field without operator', 'kpgame {"nom":{}}'],
    ['a list without $in', 'kpgame {"nom":["a"]}'],
    ['broken JSON', 'kpgame {"nom":'],
    ['a list as the filter', 'kpgame []'],
    ['data that is not a text', { nom: 'a' }],
  ])('refuses %s', (_name, data) => {
    // Only the code is compared: the message differs with the rule that refused.
    expect(() => parseReq(data)).toThrow(expect.objectContaining({ code: 'invalid_filter' }))
  })
})

describe.each(backends)('"req" on the store (%s)', (backend) => {
  let t: TestApp
  let chef: string
  const names = (reply: { body: { nom: string }[] }) => reply.body.map((g) => g.nom)
  beforeAll(async () => {
    t = await startApp(backend)
    chef = (await superAdmin(t)).session
    const parties = [
      ['fin_fevrier', '2019-02-28T23:59:59.999Z', 'finish'],
      ['mars', '2019-03-01T00:00:00.000Z', 'playing'],
      ['fin_mars', '2019-03-31T23:59:59.000Z', 'preparing'],
      ['avril', '2019-04-01T00:00:00.000Z', 'playing'],
    ] as const
    // Goes straight to the store because the creation dates have to be exact: mars falls on the
    // $gte bound and is kept, avril on the $lt bound and is left out, and fin_fevrier is one
    // millisecond too early.
    for (const [nom, dateCreation, statut] of parties) {
      await t.store.insertParty({ type: 'kpgame', nom, label: nom.toUpperCase(), statut, dateCreation, dateModif: 1000 })
    }
  })
  afterAll(() => t.close())

  it.each([
    ['a month', '{"dateCreation":{"$gte":"2019-03-01", "$lt":"2019-04-01"}}', ['mars', 'fin_mars']],
    ['a status list', '{"statut":{"$in":["finish","preparing"]}}', ['fin_fevrier', 'fin_mars']],
    ['a status excluded', '{"statut":{"$ne":"playing"}}', ['fin_fevrier', 'fin_mars']],
    ['a label', '{"label":"AVRIL"}', ['avril']],
    ['an empty list', '{"statut":{"$in":[]}}', []],
    ['a value that looks like SQL', `{"nom":"x' OR '1'='1"}`, []],
  ])('selects by %s', async (_name, filter, expected) => {
    const reply = await t.send('req', `kpgame ${filter}`, chef)
    expect(reply.status).toBe(200)
    // The order counts too: parties are expected oldest first, which is also the order they were
    // inserted in.
    expect(names(reply)).toEqual(expected)
  })

  it('refuses an unsupported filter with a 400 and leaves the parties alone', async () => {
    const reply = await t.send('req', 'kpgame {"nom":{"$regex":".*"}}', chef)
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid_filter' } })
    // All four parties are still listed after the refusal.
    expect(names(await t.send('req', 'kpgame {}', chef))).toHaveLength(4)
  })
})
