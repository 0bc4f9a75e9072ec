/** Sign in with Apple, as far as the app needs it: an identity token for the server. */
export interface ApplePort {
  /** Asks for an Apple ID credential (scopes email and full name); fails when cancelled or unavailable. */
  requestIdentityToken(): Promise<string | null>;
}

export const AppleAuth: { port: ApplePort } = {
  port: {
    async requestIdentityToken() {
      // Fetched when asked for: the browser build's start needs none of it.
      const AppleAuthentication = await import('expo-apple-authentication');
      const credential = await AppleAuthentication.signInAsync({
        requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL, AppleAuthentication.AppleAuthenticationScope.FULL_NAME],
      });
      return credential.identityToken;
    },
  },
};
