/*
 * Lets a customer rate a delivered order and shows the stars already given, either as a full card
 * or as one line on an order card. Both views read the ratings through one shared hook, which also
 * gives them a function that opens the form in a sheet with a starting star count. The form checks
 * the input, sends it to the repository and closes the sheet with the rating that comes back. Only
 * such a result makes the opener invalidate the ratings provider, so the views pick up a new
 * rating from there and are never handed it directly.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { NOT_CONNECTED } from '@/core/controllers/authController';
import { OrderStatus } from '@/core/models/orderStatus';
import { myRatingsProvider, ratingProblem } from '@/core/orders/myRatingsProvider';
import type { Order } from '@/core/orders/orderModels';
import { orderRepositoryProvider, type IOrderRepository } from '@/core/orders/orderRepository';
import { type OrderRating, RATING_COMMENT_MAX, RATING_TAGS } from '@/core/orders/trackingModels';
import { useContainer, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppChip } from '@/core/ui/components/AppChip';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppSheet } from '@/core/ui/layouts/AppSheet';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { SectionCard } from './OrderParts';

export const RATE_TITLE = 'Rate your order';
const THANKS = 'Thanks for rating your order';

export const starLabel = (n: number) => (n === 1 ? '1 star' : `${n} stars`);
/**
 * Expects a whole number from 0 to 5 and then gives five glyphs: 3 becomes ★★★☆☆. Outside that
 * range one of the two repeat counts can turn negative, and repeat throws on that.
 */
export const starsText = (n: number) => '★'.repeat(n) + '☆'.repeat(5 - n);

/** Five buttons, "1 star" … "5 stars"; the chosen count and those below it are filled. */
export function StarRow({
  value,
  onPick,
  testID,
}: {
  /**
   * 0 means nothing chosen yet and leaves all five stars hollow.
   */
  value: number;
  onPick: (stars: number) => void;
  testID?: string;
}) {
  // Fill and selection differ on purpose: with a value of 3, stars 1 to 3 are drawn filled, but
  // only the button "3 stars" is announced as selected.
  return (
    <View style={styles.stars} testID={testID}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Pressable
          key={n}
          accessibilityRole="button"
          accessibilityLabel={starLabel(n)}
          accessibilityState={{ selected: n === value }}
          onPress={() => onPick(n)}
          style={styles.star}
          testID={testID ? `${testID}-${n}` : undefined}
        >
          <Text style={[styles.starGlyph, n <= value ? styles.starOn : styles.starOff]}>
            {n <= value ? '★' : '☆'}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

interface RatingFormProps {
  order: Order;
  /**
   * Null when there is no backend; the form still opens, and submitting then only shows the
   * not-connected toast.
   */
  repository: IOrderRepository | null;
  /**
   * The rating being changed, or null for a first one. It fills in the tags and the comment and
   * picks the button's label.
   */
  initial: OrderRating | null;
  /**
   * Kept apart from the earlier rating because a first rating may start from the star just tapped.
   * 0 keeps the submit button disabled until a star is picked.
   */
  initialStars: number;
  /**
   * Called only after the repository accepted the rating, with the rating it returned.
   */
  onDone: (rating: OrderRating) => void;
}

function RatingForm({ order, repository, initial, initialStars, onDone }: RatingFormProps) {
  // The props only seed the state on mount; a later change of them does not overwrite what the
  // user has entered.
  const [stars, setStars] = useState(initialStars);
  const [tags, setTags] = useState<readonly string[]>(initial?.tags ?? []);
  const [comment, setComment] = useState(initial?.comment ?? '');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, because a state change is seen only after the next render: two quick taps could both
  // still read sending as false and send the rating twice.
  const busy = useRef(false);
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as 1 where length
  // would say 2. Spaces at the ends count here, although they are trimmed before sending.
  const count = [...comment].length;

  const submit = async () => {
    if (busy.current) return;
    // Input is checked before the connection, so a problem with the stars or the comment is
    // reported even without a backend.
    const local = ratingProblem(stars, comment);
    if (local) {
      setProblem(local);
      return;
    }
    if (!repository) {
      AppToast.show(NOT_CONNECTED, ToastType.error);
      return;
    }
    busy.current = true;
    setSending(true);
    // Clears the message of the previous attempt so it does not stand beside the new one.
    setProblem(null);
    // A comment of nothing but spaces trims to an empty string and is sent as null.
    const result = await repository.rate(order.id, stars, tags, comment.trim() || null);
    busy.current = false;
    setSending(false);
    // Success closes the sheet through the callback. A failure leaves the form open with
    // everything entered, and shows its message both in the form and as a toast.
    if (result.ok) onDone(result.value);
    else {
      setProblem(result.error.message);
      AppToast.show(result.error.message, ToastType.error);
    }
  };

  return (
    <View testID="rating-form">
      <Text style={AppTypography.body(AppColors.textSecondary)}>{`Order #${order.code}`}</Text>
      <StarRow value={stars} onPick={setStars} testID="rating-form-stars" />
      <View style={styles.chips}>
        {RATING_TAGS.map((tag) => (
          <AppChip
            key={tag}
            label={tag}
            selected={tags.includes(tag)}
            onPress={() =>
              setTags((now) => (now.includes(tag) ? now.filter((t) => t !== tag) : [...now, tag]))
            }
          />
        ))}
      </View>
      <AppTextField
        label="Comment"
        optional
        hint="What was good, what could be better"
        value={comment}
        onChangeText={setComment}
        maxLines={4}
        readOnly={sending}
        testID="rating-comment"
      />
      <Text
        style={[
          AppTypography.caption(count > RATING_COMMENT_MAX ? AppColors.red : undefined),
          styles.counter,
        ]}
      >
        {`${count} / ${RATING_COMMENT_MAX}`}
      </Text>
      {problem !== null ? (
        <Text
          style={[AppTypography.body(AppColors.darkRed), styles.problem]}
          testID="rating-problem"
        >
          {problem}
        </Text>
      ) : null}
      <AppButton
        label={initial ? 'Update rating' : 'Submit rating'}
        fullWidth
        loading={sending}
        disabled={stars < 1}
        onPress={() => void submit()}
        testID="rating-submit"
      />
    </View>
  );
}

/** Opens the rating form in a sheet; resolves once it is closed. */
export async function openRatingSheet(
  order: Order,
  repository: IOrderRepository | null,
  initial: OrderRating | null,
  stars: number,
  onRated: () => void,
): Promise<void> {
  // Resolves with the value passed to the sheet's close call, which happens only after a
  // successful submit.
  const rated = await AppSheet.show<OrderRating>({
    title: RATE_TITLE,
    builder: (sheet) => (
      <RatingForm
        order={order}
        repository={repository}
        initial={initial}
        initialStars={stars}
        onDone={(r) => sheet.close(r)}
      />
    ),
  });
  // Closing the sheet without rating gives no value, so there is no reload and no thanks.
  if (rated) {
    onRated();
    AppToast.show(THANKS, ToastType.success);
  }
}

function useRating(order: Order) {
  const container = useContainer();
  const ratings = useProvider(myRatingsProvider);
  const repository = useProvider<IOrderRepository | null>(orderRepositoryProvider);
  // Null both for an unrated order and while the ratings are still loading, so callers need the
  // loaded flag to tell the two apart.
  const rating = ratings.value?.get(order.id) ?? null;
  const open = (stars: number) =>
    void openRatingSheet(order, repository, rating, stars, () =>
      container.invalidate(myRatingsProvider),
    );
  return { rating, loaded: ratings.hasValue, open };
}

/** The tracking screen's card of a delivered order: the stars given, or a way to give them. */
export function RateOrderCard({ order }: { order: Order }) {
  const { rating, loaded, open } = useRating(order);
  // Until the ratings are loaded nothing is drawn; otherwise an order already rated would briefly
  // invite a new rating.
  if (order.status !== OrderStatus.delivered || !loaded) return null;
  if (!rating) {
    // The row stays at 0 and keeps no choice of its own: tapping the fourth star opens the form
    // with 4 already set.
    return (
      <SectionCard title={RATE_TITLE} testID="rate-order">
        <Text style={AppTypography.caption()}>How was it? Tap the stars.</Text>
        <StarRow value={0} onPick={open} testID="rate-order-stars" />
      </SectionCard>
    );
  }
  // Asked at each render, so the answer is as old as the last render of the card.
  const changeable = rating.canChange();
  return (
    <SectionCard title="Your rating" testID="rate-order">
      <Text
        style={styles.given}
        accessibilityLabel={`You rated ${starLabel(rating.stars)}`}
        testID="rating-given"
      >
        {starsText(rating.stars)}
      </Text>
      {rating.tags.length > 0 ? (
        <Text style={AppTypography.body()}>{rating.tags.join(' · ')}</Text>
      ) : null}
      {rating.comment ? (
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.comment]}>
          {`“${rating.comment}”`}
        </Text>
      ) : null}
      {changeable ? (
        <AppButton
          label="Change rating"
          variant={AppButtonVariant.outline}
          onPress={() => open(rating.stars)}
          style={styles.change}
          testID="rating-change"
        />
      ) : (
        <Text style={[AppTypography.caption(), styles.comment]}>
          Ratings can be changed for 24 hours after they are given.
        </Text>
      )}
    </SectionCard>
  );
}

/** The order card's line: the stars given, or "Rate your order" for a delivered order. */
export function CardRating({ order }: { order: Order }) {
  const { rating, loaded, open } = useRating(order);
  if (order.status !== OrderStatus.delivered || !loaded) return null;
  // A rated order gets plain text here with no way to change it; that button is on the full card.
  if (rating) {
    return (
      <Text
        style={styles.cardStars}
        accessibilityLabel={`You rated ${starLabel(rating.stars)}`}
        testID={`order-rating-${order.id}`}
      >
        {starsText(rating.stars)}
      </Text>
    );
  }
  return (
    <AppButton
      label={`⭐ ${RATE_TITLE}`}
      variant={AppButtonVariant.text}
      onPress={() => open(0)}
      testID={`order-rate-${order.id}`}
    />
  );
}

/**
 * The star style keeps each tap area at least 44 by 44, although the glyph itself is only 30 high.
 */
const styles = StyleSheet.create({
  stars: { flexDirection: 'row', gap: 4, marginVertical: 8 },
  star: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  starGlyph: { fontSize: 30, lineHeight: 36 },
  starOn: { color: '#B26A00' },
  starOff: { color: AppColors.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  counter: { textAlign: 'right', marginTop: 4 },
  problem: { marginVertical: 8 },
  given: { fontSize: 26, lineHeight: 32, color: '#B26A00' },
  comment: { marginTop: 4 },
  change: { marginTop: 10, alignSelf: 'flex-start' },
  cardStars: { fontSize: 18, lineHeight: 24, color: '#B26A00', marginTop: 6 },
});
