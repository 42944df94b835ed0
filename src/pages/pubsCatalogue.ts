// The ad catalogue built into the client, in its stored form (Base64 of a zlib stream of the JSON
// text). Only the catalogue editor imports this module, so the home page's download stays small.
declare global {
  // `var` is needed here: a global `let` or `const` would not become a property of `globalThis` in
  // the types. The type includes `undefined` because the value exists only once this module has
  // run.
  var feozpkzowddyy: string | undefined
}

/**
 * The pieces are joined into one string before decoding, so where the lines break means nothing,
 * but their order matters. `createPubs` gets such a string through its `catalogue` function, and
 * pubs.test.ts checks the fields of the decoded records.
 */
export const feozpkzowddyy =
  'eJztmMmO20YQhu9+ioYAYQ4WNVwkzRIEhjPLwbCAwcQ5BT60yJLUDtlN9yIpEwQw8iQ5JVYQ5JQ34Jv4SVLdTXq0JhZiA3MY' +
  'YUYkeylWVXd9+FvfPyHkJ/wnpMVF0TonrZegyJCqtwavGZAh44bpVsePoROwY6Le06ZFQ1Eq29brF4w3rXz0Qhgw0vX0gyhs' +
  'OkrJFthmX2s//tWup5jc2cEjYTTDl1+aF2DqWaszW3GvcxaSD7/82ar7fm4GbRvLTSaGVKZT2Glp0OmvW3LX17WrrJhY93e4' +
  'amRu52dU03NWYE6O1WzydFHkXxk9Pu20kwt8bschtnDVTi7bcTzVumwnz9vxNf7N5/PuPOkKiYOu4zAM8eJmxDhpzjI99ZOi' +
  'GHts2xTYZKo3GmcM5t+IhW/FNmsmdL3+O24nV+iKhFQfYlbWFqOefx6zPPct7TiJRxFNMnd/7c1rWFjz9aRBbeRH/3iC986G' +
  '4DpQ7A58c9KYts1jWrC8Hq8oV4ECycZ+gDUeUJ5OhfQDCpZlOexwbNzPTgauI7kaDtEvdNC55pys85tcrW4DlxFcR4x85/rn' +
  'jP9gN0Cz8BtbEzeAXVR1fnw8A56B1qILC1qUORy/AbM4LnwRBRkEWBn3RWRN3+/Lw808K7628/2mrTc/Fq+GNWfpjKn7Ggy7' +
  'p/HHt6eSuTh8x8lgzVAGmFfsSMKmwOlaGbRGuRmP70OhxYjhCt0XWEtWf+fIjpSm02qpvJtNTu2S2JAvphQdIG+cg0RC9btg' +
  'mhhOfLQE3IOCVILukuod8aF3iLVcZ4RoUYyAa3JOFDUS7oKZMMisaukHSJIfsaIUStt30BnFoW/NEcsJB7I+lDyzbroUrMPw' +
  'RjAlOKGGvMJgNikYblMwDvdRMAkGnw+CUa8TPqLrIHRF416W0IeILvfxQd+8ehDoKt22D6gJNCLqMNCcRIfxJKXSWvyIDyzK' +
  'zKSaiaaMLFJoybLakU2UfIfVrKlSQBSWuWILAkoTrEcXA6+W0CXfgpzBXYdUy3RK+cTeask4JuTuw7vfLG1AldUSGYKEsHDQ' +
  '0n4zxTgZCTYD5A4pJRQMZHcPKl6iVqJcMImqSZFbU7iMbBAj3ibGYC8xesHpJxPj35VOgprp7BM103+yJ4kf2XMge/o0gsgD' +
  '5YGxJ4ZBVgc9vP0y7DlM7NgKQq2jAllX0IEy53SPzDndSaVefw+VAOFQ/aFXZE0qhEUE1WxF/XAqfctONNmjFOMzplEHkcyg' +
  'cPF8YKqkkjJkFkoS1DnVr/jdJbeQClMig6zIqcPvkLEwuGJ1a8mq9ylekViIncK1EjuLjvDGa5z8iJoR7MPUZbW077sQJpNN' +
  'dA2eBtt0ivae6uKg//n0zNnjSexApIzDtBedPUCkJKN4bBNgg768eBByBo9ONMAqsTv+MJwMejuxEe8TMy6F+Qo1UM2saBuK' +
  'HmDV7xMypASNxyD02f7yYqfaQs+O6mmkFKhwNMaOeoSS+l14/MFiZQ0h3CwscB8unoy4wpEMb91xCQ9F1JrYK2Oe85QBR02F' +
  'Mgz5iYcfK2fqH4T+589AW3Jms8C3FnxroQ48pu5M9I0VctV7TEkTYwePoLhdaIpqkSCbbZK4MDOw+R2J6i+NPG18nXCB++gc' +
  'FaQBm8Mnr/8BjtU2Gw=='
// Importing the module is enough to set the global; the test compares it with the export, so both
// must stay the same string.
globalThis.feozpkzowddyy = feozpkzowddyy
