// The home shell's tabs. They load with the shell: on the web the whole
// signed-in area is one file fetched on demand (gate_screens.web.ts).
export { ChatsScreen } from './chats_screen';
export { DiscoveryScreen } from './discovery_screen';
export { ProfileScreen } from './profile_screen';
export { StoreScreen } from './store_screen';
