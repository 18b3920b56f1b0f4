/*
 * Holds the common questions as fixed data, in the order they are shown, with one label shared by
 * their links. Nothing is loaded, so the list can be drawn while the settings are missing.
 */
import { DELETE_ACCOUNT_PAGE } from '../about/sitePages';

export interface FaqItem {
  /**
   * Also the React key and the spoken label of its row in the list, so no two items may share it.
   */
  readonly q: string;
  readonly a: string;
  /** A page of the product web site. */
  readonly link?: string;
}

/**
 * An item's position is part of its row's test id, so reordering moves those ids too.
 */
export const FAQ_ITEMS: readonly FaqItem[] = Object.freeze([
  {
    q: 'How do I order?',
    a: 'Pick a restaurant, add dishes to your cart and tap Checkout. Choose where to deliver, check the total and place the order. You can follow it live under Orders.',
  },
  {
    q: 'How do I pay?',
    a: 'Cash on delivery only. Pay when your food arrives; the app never asks for card or bank details.',
  },
  {
    q: 'Can I cancel?',
    a: 'Yes, as long as the order has not been accepted yet: open it under Orders and tap Cancel. Once it is accepted, contact us and we will do our best.',
  },
  {
    q: 'Where do you deliver?',
    a: 'Within our service area around Velmora. The app checks your delivery pin at checkout and tells you if it is out of range.',
  },
  {
    q: 'My order is late or wrong',
    a: 'Sorry about that. Open the order under Orders and tap Contact Support, or call or message us from this page, and we will sort it out.',
  },
  {
    q: 'How do I delete my account?',
    a: 'Ask us from the account deletion page. We delete your account and personal data within 30 days.',
    link: DELETE_ACCOUNT_PAGE,
  },
]);

/**
 * Names the deletion page outright, so it suits items that link there.
 */
export const FAQ_LINK_TEXT = 'Open the account deletion page ↗';
