// Jest runs modules in a vm that cannot `import()` without --experimental-vm-modules. PGlite's
// CommonJS build imports Node's own modules that way; as requires they behave the same. (Its
// code declares a `require` of its own in places, hence the alias.)
module.exports = {
  process(source) {
    const code = source.replace(/\bimport\((["'](?:node:)?[a-z/_]+["'])\)/g, 'Promise.resolve(__builtinRequire($1))');
    return { code: `const __builtinRequire = require;${code}` };
  },
};
