// The web build's stand-in for zod's JSON Schema conversions and its schema
// compiler: the app only parses with its schemas, and these opt-in tools weigh
// 70 KB of the first screen's script. Calling one says so instead of failing
// somewhere deeper.
function notInWebBuild(name: string): never {
  throw new Error(`zod's ${name} is not part of the web build`);
}

export const createToJSONSchemaMethod = () => () => notInWebBuild('toJSONSchema');
export const createStandardJSONSchemaMethod = () => () => notInWebBuild('JSON Schema output');
export const toJSONSchema = () => notInWebBuild('toJSONSchema');
export const fromJSONSchema = () => notInWebBuild('fromJSONSchema');
export const compile = () => notInWebBuild('compile');
export const withParser = () => notInWebBuild('withParser');
