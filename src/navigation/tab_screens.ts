// The home shell's tabs. They load with the shell: on the web the whole
// signed-in area is one file fetched on demand (gate_screens.web.ts).
export { ChatsScreen } from '../screens/chat/chats_screen';
export { DiscoveryScreen } from '../screens/deck/discovery_screen';
export { ProfileScreen } from '../screens/account/profile_screen';
export { StoreScreen } from '../screens/account/store_screen';
