/*
 * Draws the text inputs of the delivery section as controlled fields: values come in through
 * texts, changes go out through edit, and nothing is stored here.
 */
import { StyleSheet, View } from 'react-native';
import { LocationSource } from '@/core/orders/orderModels';
import { AppTextField } from '@/core/ui/components/AppTextField';

/** What the customer types on the checkout page. */
export interface CheckoutTexts {
  /**
   * These keys are also what edit takes, and the screen passes them on to the controller's own
   * edit, so renaming one affects both.
   */
  addressLine: string;
  landmark: string;
  recipient: string;
  phone: string;
  /**
   * Edited in a card of its own on the screen, not among the fields below.
   */
  notes: string;
}

/** The typed address (not for a saved one, which brings its own) and who receives the order. */
export function DeliveryFields({
  source,
  texts,
  edit,
}: {
  /** None while it is not known yet. */
  source: LocationSource | null;
  texts: CheckoutTexts;
  /**
   * Called during render with a field's key, so it has to return the handler and change nothing
   * until that handler runs.
   */
  edit: (key: keyof CheckoutTexts) => (text: string) => void;
}) {
  // Hiding the two address inputs does not clear their texts, so they show the same words when the
  // customer switches back.
  return (
    <View style={styles.fields}>
      {source !== null && source !== LocationSource.saved ? (
        <>
          <AppTextField
            label="Address / flat / building"
            hint="e.g. Flat 4B, Skyline Apartments"
            optional
            value={texts.addressLine}
            onChangeText={edit('addressLine')}
          />
          <AppTextField
            label="Landmark"
            hint="e.g. Opposite Kelmar stadium gate"
            optional
            value={texts.landmark}
            onChangeText={edit('landmark')}
          />
        </>
      ) : null}
      <AppTextField
        label="Recipient name"
        hint="Who should we deliver to?"
        value={texts.recipient}
        onChangeText={edit('recipient')}
        autofillHints={['name']}
      />
      <AppTextField
        label="Contact number"
        hint="10-digit mobile"
        keyboardType="phone-pad"
        value={texts.phone}
        onChangeText={edit('phone')}
        autofillHints={['tel']}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
