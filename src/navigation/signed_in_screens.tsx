// Every screen reached after sign-in, with the home shell and its tabs,
// by route name. On the web this is one file fetched on demand (signed_in.web.ts).
// One file on purpose: code shared by two on-demand files would be split into
// a third that the page loads at start.
import React from 'react';
import { AdminScreen } from '../screens/admin/admin_screen';
import { FrozenScreen } from '../screens/account/frozen_screen';
import { ProfileScreen } from '../screens/account/profile_screen';
import { StoreScreen } from '../screens/account/store_screen';
import { ChatScreen } from '../screens/chat/chat_screen';
import { ChatsScreen } from '../screens/chat/chats_screen';
import { DiscoveryScreen } from '../screens/deck/discovery_screen';
import { MainShell, type TabScreens } from '../screens/home/main_shell';
import { PhotosScreen } from '../screens/onboarding/photos_screen';
import { SignupScreen } from '../screens/onboarding/signup_screen';
import { VerificationScreen } from '../screens/onboarding/verification_screen';
import type { RouteParams } from './routes';

const homeTabs: TabScreens = { discovery: DiscoveryScreen, chats: ChatsScreen, store: StoreScreen, profile: ProfileScreen };

function HomeScreen(): React.ReactElement {
  return <MainShell tabs={homeTabs} />;
}

type Props<N extends keyof RouteParams> = RouteParams[N] extends undefined ? object : NonNullable<RouteParams[N]>;

export interface SignedInScreens {
  signup: React.ComponentType<Props<'signup'>>;
  frozen: React.ComponentType<Props<'frozen'>>;
  photos: React.ComponentType<Props<'photos'>>;
  verification: React.ComponentType<Props<'verification'>>;
  home: React.ComponentType<Props<'home'>>;
  chat: React.ComponentType<Props<'chat'>>;
  admin: React.ComponentType<Props<'admin'>>;
}

export const signedInScreens: SignedInScreens = {
  signup: SignupScreen,
  frozen: FrozenScreen,
  photos: PhotosScreen,
  verification: VerificationScreen,
  home: HomeScreen,
  chat: ChatScreen,
  admin: AdminScreen,
};
