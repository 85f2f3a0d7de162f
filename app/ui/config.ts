// STUB: replaced by the build configuration module.
export interface AppConfig {
  apiHost: string;
  turnHost: string;
  turnUsername: string;
  turnCredential: string;
  websiteUrl: string;
}
export const config: AppConfig = {
  apiHost: '',
  turnHost: '',
  turnUsername: '',
  turnCredential: '',
  websiteUrl: '',
};
export async function loadConfig(): Promise<AppConfig> {
  return config;
}
