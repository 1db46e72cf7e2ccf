// The route table: the one place that turns a route into its screen. The
// sign-in screens are part of the first load; the signed-in ones come from
// signed_in.ts (on the web, one file fetched on demand).
import React from 'react';
import { AuthScreen } from '../screens/auth/auth_screen';
import { EmailAuthScreen } from '../screens/auth/email_auth_screen';
import { SplashScreen } from '../screens/home/splash_screen';
import type { Route } from './routes';
import { signedInScreens as S } from './signed_in';

export function screenFor(route: Route): React.ReactElement {
  switch (route.name) {
    case 'splash':
      return <SplashScreen />;
    case 'auth':
      return <AuthScreen />;
    case 'emailAuth':
      return <EmailAuthScreen />;
    case 'signup':
      return <S.signup {...route.params} />;
    case 'frozen':
      return <S.frozen />;
    case 'photos':
      return <S.photos {...route.params} />;
    case 'verification':
      return <S.verification {...route.params} />;
    case 'home':
      return <S.home />;
    case 'chat':
      return <S.chat key={route.params.conversationId} {...route.params} />;
    case 'admin':
      return <S.admin />;
  }
}
