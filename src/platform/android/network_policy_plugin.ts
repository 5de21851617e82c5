/**
 * The contract of the app's own native plugin "NetworkPolicy"
 * (android/app/src/main/java/fr/mirabrise/app/NetworkPolicyPlugin.java).
 */
export interface NetworkPolicyPlugin {
  /** Whether Android's network security policy lets the app reach `host` over plain HTTP. */
  isCleartextPermitted(options: { host: string }): Promise<{ value: boolean }>;
}
