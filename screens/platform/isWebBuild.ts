// The phone build. The web build resolves isWebBuild.web.ts instead.
export const isWebBuild = false;
