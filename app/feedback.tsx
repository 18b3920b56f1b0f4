/*
 * Renders FeedbackScreen from the shared shop screen loader, without props.
 */
import { FeedbackScreen } from '@/screens/shopScreenLoader';

export default function Route() {
  return <FeedbackScreen />;
}
