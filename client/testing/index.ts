// Test doubles and builders for suites that drive a connection. The builders
// (pluginEvents) are plain data; the doubles (connectionDoubles) need Jest.
export * from './pluginEvents';
export * from './connectionDoubles';
