// @powersync/common ships ES modules only, which Jest's module sandbox does not load; Node's own
// require does. Every module that imports it gets the real library this way, whether or not its
// test says so.
const nodeRequire = process
  .getBuiltinModule('module')
  .createRequire(require.resolve('./package.json'));

module.exports = nodeRequire('@powersync/common');
