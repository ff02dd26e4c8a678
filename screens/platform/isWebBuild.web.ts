export const isWebBuild = true;
