import type { NavigatorScreenParams } from '@react-navigation/native';

import type { CommentRecord } from '../records/records';

/** The snapshot of a post that a card hands to the comments screen. */
export interface PostSnapshot {
  id: string;
  authorId: string;
  authorName: string;
  authorImage: string;
  content: string;
  imageSource: string;
  likes: string[];
  /** The post's `createdAt` (Unix seconds text). */
  date: string;
  /** The card's position in the list it came from. */
  i: number;
}

export type TabParamList = {
  Home: undefined;
  Store: undefined;
  Explore: undefined;
  Messages: undefined;
  Account: undefined;
};

export type TabRoute = keyof TabParamList;

/** The root stack, in order; every parameter any screen reads. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Stack: NavigatorScreenParams<TabParamList> | undefined;
  Chat: { chatId: string; username?: undefined } | { username: string; chatId?: undefined };
  Profile: { userId: string };
  Settings: undefined;
  Notifications: undefined;
  Premium: undefined;
  Share: undefined;
  Comments: { post: PostSnapshot; comments: CommentRecord[] };
};

export type RootRoute = keyof RootStackParamList;

export const TAB_ROUTES: readonly TabRoute[] = ['Home', 'Store', 'Explore', 'Messages', 'Account'];
