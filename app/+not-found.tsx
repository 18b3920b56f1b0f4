/*
 * Shows an empty state whose button replaces this history entry with /home, so going back skips
 * the bad address.
 */
import { router } from 'expo-router';
import { EmptyState } from '@/core/ui/components/EmptyState';

export default function NotFound() {
  return (
    <EmptyState
      icon="🧭"
      title="Page not found"
      message="This address does not lead anywhere in the app."
      actionLabel="Go to Home"
      onAction={() => router.replace('/home')}
    />
  );
}
