import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { OrderStatus } from '@/core/models/orderStatus';
import { orderStatusBadge, type Order } from '@/core/orders/orderModels';
import { AppCard, AppCardVariant } from '@/core/ui/components/AppCard';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { dateTimeLabel } from '@/core/utils/timeFormat';
import { readableOn, type Segment, type Step } from './orderView';

/** Pieces shared by the order screens. */

/** Secondary text on a flat card's grey fill, dark enough to read there. */
export const FLAT_SECONDARY = readableOn(AppColors.textSecondary, AppColors.flat);

/**
 * An order's status badge in its status's colours, with the text darkened where the light
 * colour would be too faint to read at caption size on its tint.
 */
export function OrderStatusBadge({ status, testID }: { status: OrderStatus; testID?: string }) {
  const badge = orderStatusBadge(status);
  return (
    <StatusBadge
      testID={testID}
      label={badge.label}
      color={readableOn(badge.foreground, badge.background)}
      background={badge.background}
    />
  );
}

export interface SectionCardProps {
  /** Shown in capitals; none for the cards that carry no title. */
  title?: string;
  variant?: AppCardVariant;
  children: ReactNode;
  testID?: string;
}

export function SectionCard({
  title,
  variant = AppCardVariant.outlined,
  children,
  testID,
}: SectionCardProps) {
  return (
    <AppCard variant={variant} padding={14} style={styles.card} testID={testID}>
      {title ? (
        <Text accessibilityRole="header" style={[cardTitleStyle, styles.cardTitle]}>
          {title.toUpperCase()}
        </Text>
      ) : null}
      {children}
    </AppCard>
  );
}

export interface BillRowProps {
  label: string;
  value: string;
  bold?: boolean;
  /** A secondary row, in grey. */
  faint?: boolean;
  color?: string;
  testID?: string;
}

export function BillRow({
  label,
  value,
  bold = false,
  faint = false,
  color,
  testID,
}: BillRowProps) {
  const base = bold
    ? AppTypography.weight(AppTypography.subtitle(), 700)
    : faint
      ? AppTypography.caption()
      : AppTypography.body();
  const style = color ? AppTypography.color(base, color) : base;
  return (
    <View style={styles.billRow} testID={testID}>
      <Text style={[style, styles.billLabel]}>{label}</Text>
      <Text style={style}>{value}</Text>
    </View>
  );
}

/** The delivery fee and the charges an order carries, each only when there is one. */
export function FeeRows({ order }: { order: Order }) {
  return (
    <>
      <BillRow
        label="Delivery fee"
        value={order.deliveryFee === 0 ? 'FREE' : formatRupees(order.deliveryFee)}
      />
      {order.pickupCharge > 0 ? (
        <BillRow label="Extra pickup" value={formatRupees(order.pickupCharge)} />
      ) : null}
      {order.platformFee > 0 ? (
        <BillRow label="Platform fee" value={formatRupees(order.platformFee)} />
      ) : null}
      {order.taxAmount > 0 ? (
        <BillRow label="GST on fees" value={formatRupees(order.taxAmount)} />
      ) : null}
    </>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

const SEGMENT_COLORS: Readonly<Record<Segment, string>> = {
  done: AppColors.brandGreen,
  current: AppColors.lightGreen,
  todo: AppColors.divider,
};

/** Five equal segments: reached, the current one, and those still to come. */
export function ProgressBar({ segments }: { segments: readonly Segment[] }) {
  const reached = segments.filter((s) => s !== 'todo').length;
  return (
    <View
      style={styles.progress}
      accessibilityRole="progressbar"
      accessibilityLabel="Order progress"
      accessibilityValue={{ min: 0, max: segments.length, now: reached }}
      testID="order-progress"
    >
      {segments.map((segment, i) => (
        <View
          key={i}
          testID={`order-progress-${segment}`}
          style={[styles.segment, { backgroundColor: SEGMENT_COLORS[segment] }]}
        />
      ))}
    </View>
  );
}

const DOT = 14;
const HALO = 6;

function stepColor(step: Step): string {
  if (step.danger) return AppColors.cancelled;
  return step.done ? AppColors.brandGreen : AppColors.divider;
}

/** The status steps: a dot per step with a line down to the next, its title, time and note. */
export function StepList({ steps }: { steps: readonly Step[] }) {
  return (
    <View testID="order-steps">
      {steps.map((step, i) => {
        const color = stepColor(step);
        const titleColor = step.danger
          ? AppColors.cancelled
          : step.done
            ? AppColors.textPrimary
            : AppColors.textSecondary;
        const title = AppTypography.weight(
          AppTypography.body(titleColor),
          step.current ? 600 : 400,
        );
        const state = step.danger
          ? 'stopped'
          : step.current
            ? 'current'
            : step.done
              ? 'done'
              : 'to come';
        return (
          <View
            key={`${step.title}-${i}`}
            style={styles.step}
            testID={`order-step-${i}`}
            accessibilityLabel={[step.title, state, step.time ? dateTimeLabel(step.time) : null]
              .filter(Boolean)
              .join(', ')}
          >
            <View style={styles.rail} importantForAccessibility="no-hide-descendants">
              {step.current && !step.danger ? <View style={styles.halo} /> : null}
              <View
                testID={`order-step-dot-${i}`}
                style={[
                  styles.dot,
                  { borderColor: color, backgroundColor: step.done ? color : AppColors.white },
                ]}
              />
              {/* Down to the next step's dot, across the gap above it. */}
              {!step.last ? (
                <View
                  style={[
                    styles.line,
                    { backgroundColor: step.done ? AppColors.brandGreen : AppColors.divider },
                  ]}
                />
              ) : null}
            </View>
            <View style={styles.stepText}>
              <Text style={title}>{step.title}</Text>
              {step.time ? (
                <Text style={AppTypography.caption()}>{dateTimeLabel(step.time)}</Text>
              ) : null}
              {step.note ? <Text style={AppTypography.caption()}>{step.note}</Text> : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The current time, moved on every minute while `ticking`, so a shown estimate counts down
 * instead of standing still at the minute the order was read.
 */
export function useMinuteClock(ticking: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!ticking) return;
    const schedule = () => {
      const current = new Date();
      // On the next whole minute of the clock, where the shown figure changes.
      const wait = 60_000 - (current.getTime() % 60_000) + 50;
      timer.current = setTimeout(() => {
        setNow(new Date());
        schedule();
      }, wait);
    };
    setNow(new Date());
    schedule();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [ticking]);
  return now;
}

export const cardTitleStyle = AppTypography.weight(AppTypography.caption(), 600);

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  cardTitle: { letterSpacing: 0.6, marginBottom: 8 },
  billRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 3 },
  billLabel: { flex: 1, marginRight: 12 },
  divider: { height: 1, backgroundColor: AppColors.divider, marginVertical: 8 },
  progress: { flexDirection: 'row', gap: 4, marginTop: 12 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  step: { flexDirection: 'row', minHeight: 48 },
  rail: { width: DOT + HALO * 2, alignItems: 'center' },
  halo: {
    position: 'absolute',
    top: 0,
    width: DOT + HALO * 2,
    height: DOT + HALO * 2,
    borderRadius: (DOT + HALO * 2) / 2,
    backgroundColor: withOpacity(AppColors.lightGreen, 0.35),
  },
  dot: { marginTop: HALO, width: DOT, height: DOT, borderRadius: DOT / 2, borderWidth: 2 },
  line: {
    position: 'absolute',
    top: HALO + DOT,
    bottom: -HALO,
    left: HALO + DOT / 2 - 1,
    width: 2,
  },
  stepText: { flex: 1, marginLeft: 10, paddingTop: 2, paddingBottom: 10 },
});
