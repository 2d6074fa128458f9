/*
 * Draws the search form and the list of its results, leaving state and decisions to a controller
 * behind each screen. Field edits, picks and presses go to the form's controller, and the state it
 * sets comes back as the values drawn. A search that succeeds navigates to the results with the
 * matched events in the route parameters, where a second controller filters and orders them once
 * for the card list. The two screens share no other state, so the shape of that parameter is the
 * contract between them.
 */
import React from 'react';
import { FlatList, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { Button, LabeledField } from '@/ui/controls';
import { LockIcon } from '@/ui/icons';
import { BODY_SIZE, CARD, FIELD_BORDER, FONT, INK, MUTED_INK, SHADOW, SMALL_SIZE, SUGGESTION_DIVIDER, SUGGESTIONS_BORDER } from '@/ui/theme';
import { EventList } from '@/ui/EventList';
import { EyeIcon } from '@/ui/EventCardIcons';
import { DatePickerDialog, TimePickerModal } from '@/ui/DateTimePickers';
import { SearchController } from './SearchController';
import { SearchResultController } from './SearchResultController';
import { viewsValue, winksValue } from './cards';
import { searchText as T } from './strings';

/**
 * ParamListBase names no routes, so the compiler knows nothing about which parameters a screen
 * gets; each screen has to narrow `route.params` itself.
 */
type Props = StackScreenProps<ParamListBase>;

/** A time box: its label over the picked time; a press shows its picker. */
function TimeBox({ label, value, onPress }: { label: string; value: string; onPress: () => void }) {
  // The value is an empty string until a time is picked and again after "Clear"; the fixed height
  // of the box keeps the row steady meanwhile. A pick of 15:05 arrives here as "03:05" plus the
  // suffix, since 15 % 12 is 3.
  return (
    <View style={styles.timeColumn}>
      <Text style={styles.label}>{label}</Text>
      <Pressable role="button" aria-label={label} onPress={onPress} style={styles.timeBox}>
        <Text style={styles.value}>{value}</Text>
      </Pressable>
    </View>
  );
}

/** The search form: city with suggestions, day, From and To, name, and "Search". */
export function SearchScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  // The handlers are handed to the components as bare references, which works because they are
  // arrow-function fields that keep their `this`. Turned into ordinary methods, they would lose
  // the controller when called.
  const [c, s] = useController(() => new SearchController(services, navigatorFor(navigation)));
  // All three pickers read the one `pickerValue`, so each press handler sets it in the same update
  // that shows its picker. For the date dialog it is also the latest day allowed, which is why
  // opening it resets the value to now. "handled" on both the form and the suggestion list lets a
  // tap on a city register while the keyboard is up; otherwise the first tap would only close the
  // keyboard. Index and name together keep the keys distinct should a name occur twice.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      <ScrollView style={styles.fill} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {/* Above the fields below it, so that its suggestions lie over them. */}
        <View style={styles.locationBlock}>
          <LabeledField
            label={T.eventLocation}
            value={s.eventLocation}
            onChangeText={c.setEventLocation}
            {...formField}
          />
          {s.suggestions.length > 0 && (
            <View style={styles.suggestions} role="list" aria-label={T.suggestions}>
              <FlatList
                data={s.suggestions}
                keyExtractor={(name, i) => `${i}:${name}`}
                keyboardShouldPersistTaps="handled"
                onEndReached={c.moreSuggestions}
                renderItem={({ item }) => (
                  <Pressable role="button" aria-label={item} onPress={() => c.onSuggestionPress(item)} style={styles.suggestion}>
                    <Text style={styles.value} numberOfLines={1}>
                      {item}
                    </Text>
                  </Pressable>
                )}
              />
            </View>
          )}
        </View>

        <Pressable role="button" aria-label={T.eventDate} onPress={c.onEventDatePress} style={styles.dateArea}>
          <Text style={styles.label}>{T.eventDate}</Text>
          <Text style={[styles.value, styles.dateText]}>{s.eventDate}</Text>
        </Pressable>

        <View style={styles.timeRow}>
          <TimeBox label={T.from} value={s.fromTime} onPress={c.onFromPress} />
          <TimeBox label={T.to} value={s.toTime} onPress={c.onToPress} />
          <Button title={T.clear} onPress={c.onClearDates} style={styles.clear} />
        </View>

        <LabeledField
          label={T.eventName}
          value={s.eventName}
          onChangeText={c.setEventName}
          {...formField}
          returnKeyType="search"
          onSubmitEditing={() => c.onSearch_btn_callback()}
        />

        <Button title={T.search} onPress={c.onSearch_btn_callback} style={styles.search} busy={s.isSearching} busyLabel={T.searching} />
      </ScrollView>

      <DatePickerDialog
        visible={s.isSetDate}
        value={s.pickerValue}
        maximumDate={s.pickerValue}
        label={T.eventDate}
        onPick={c.onEventDatePicked}
        onCancel={c.onEventDateCancel}
      />
      <TimePickerModal visible={s.isSetTimeFrom} value={s.pickerValue} label={T.from} onConfirm={c.onFromTimePicked} onCancel={c.onTimeCancel} />
      <TimePickerModal visible={s.isSetTimeTo} value={s.pickerValue} label={T.to} onConfirm={c.onToTimePicked} onCancel={c.onTimeCancel} />
    </KeyboardAvoidingView>
  );
}

/** The results: the recent events of one result set, newest first, each opening when it may. */
export function SearchResultScreen({ navigation, route }: Props) {
  const { services, navigatorFor } = useScreenContext();
  // Without parameters this is undefined, which `recentResults` turns into an empty list, so the
  // screen shows its "no results" title instead of failing.
  const dataSnap = (route.params as { dataSnap?: unknown } | undefined)?.dataSnap;
  const [c, s] = useController(() => new SearchResultController(services, navigatorFor(navigation), dataSnap));
  // `isBuilt` tells a list not yet built from one that is truly empty; both start as an empty
  // array. The form's matches are still filtered by age, so a search that matched three events,
  // all too old, ends at the empty title.
  return (
    <EventList
      items={s.eventsList}
      keyOf={(e) => e.id}
      waiting={!s.isBuilt}
      waitingLabel={T.loadingResults}
      empty={{ title: T.noResults }}
      cardOf={(item) => ({
        testID: `event-${item.id}`,
        image: item.eventImg,
        name: item.name,
        columns: [
          { caption: T.status, icon: <LockIcon />, value: item.isPrivate ? T.private : T.public },
          { caption: T.views, value: viewsValue(item) },
          { caption: T.winks, icon: <EyeIcon />, value: winksValue(item) },
        ],
        // The press does nothing when `openingParams` returns no parameters. Until the city lookup
        // answers, it is given an empty `currentLocation`.
        onPress: () => c.on_join_event(item),
      })}
    />
  );
}

/**
 * The components above read these styles only when they render, after the module has loaded.
 * `formField` reads them while it loads, so it must stay below this declaration.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 20, paddingBottom: 40 },
  label: { fontFamily: FONT, fontSize: SMALL_SIZE, color: MUTED_INK, marginBottom: 6 },
  value: { fontFamily: FONT, fontSize: BODY_SIZE, color: INK },
  input: {
    height: 42,
    borderBottomWidth: 1,
    borderBottomColor: FIELD_BORDER,
    fontSize: BODY_SIZE,
    color: INK,
    paddingHorizontal: 4,
    marginBottom: 18,
  },
  locationBlock: { zIndex: 10 },
  suggestions: {
    position: 'absolute',
    top: 68,
    left: 0,
    right: 0,
    maxHeight: 220,
    backgroundColor: CARD,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: SUGGESTIONS_BORDER,
    shadowColor: SHADOW,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    elevation: 6,
  },
  suggestion: { paddingVertical: 10, paddingHorizontal: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: SUGGESTION_DIVIDER },
  dateArea: { marginBottom: 18, borderBottomWidth: 1, borderBottomColor: FIELD_BORDER, paddingBottom: 8 },
  dateText: { minHeight: 22 },
  timeRow: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 18 },
  timeColumn: { flex: 1, marginRight: 12 },
  timeBox: { height: 40, borderWidth: 1, borderColor: FIELD_BORDER, borderRadius: 6, justifyContent: 'center', paddingHorizontal: 8 },
  clear: { width: 80, minHeight: 40, marginVertical: 0 },
  search: { marginTop: 8 },
  // The room under a field is its input's own (`input`).
  field: { marginBottom: 0 },
});

/**
 * How the form's text fields differ from the ui's: their labels in the form's label style, the
 * room under them the input's own, and typed text capitalised as a sentence.
 */
const formField = { autoCapitalize: 'sentences', style: styles.field, labelStyle: styles.label, inputStyle: styles.input } as const;
