import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { TitleBar } from '@/ui/chrome';
import { Button, type ButtonLook } from '@/ui/controls';
import { ClockIcon, LockIcon } from '@/ui/icons';
import { APPROVE_GREEN, BUTTON_INK, DECLINE_RED, FONT } from '@/ui/theme';
import { EventList } from '@/ui/EventList';
import { timeStyleKsa } from '@/core/relativeTime';
import { ApprovalController } from './ApprovalController';
import { HistoryController } from './HistoryController';
import { EVENT_HISTORY, VIEW_HISTORY, type HistoryPage } from './pages';
import type { ListedRequest } from './requests';
import { BlockIcon, CheckIcon } from './icons';
import { historyText as T } from './strings';

type Props = StackScreenProps<ParamListBase>;

/** "Time": a clock, a blank and the time since `creationTime`, followed by " KSA" (nothing for a time that cannot be read). */
function timeColumn(creationTime: string, now: number) {
  const at = Date.parse(creationTime);
  return { caption: T.time, icon: <ClockIcon />, value: Number.isNaN(at) ? ' ' : ` ${timeStyleKsa(at, now)}` };
}

/** A history page: its title bar over one card per event; every card opens its event when it may. */
function HistoryScreen({ navigation, page }: Props & { page: HistoryPage }) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new HistoryController(services, navigatorFor(navigation), page));
  const now = services.clock.now();
  return (
    <View style={styles.fill}>
      <TitleBar title={page.title} bold />
      <EventList
        items={s.eventsList}
        keyOf={(e) => e.id}
        contentContainerStyle={styles.listContent}
        waiting={!s.loaded}
        waitingLabel={T.loadingEvents}
        empty={page.empty}
        cardOf={(item) => ({
          testID: `event-${item.id}`,
          image: item.eventImg,
          name: item.name,
          columns: [timeColumn(item.creationTime, now), { caption: T.status, icon: <LockIcon />, value: item.isPrivate ? T.private : T.public }],
          onPress: () => c.on_join_event(item),
        })}
      />
    </View>
  );
}

/** The events the user opened. */
export function ViewHistoryScreen(props: Props) {
  return <HistoryScreen {...props} page={VIEW_HISTORY} />;
}

/** The events the user joined that are ready. */
export function EventHistoryScreen(props: Props) {
  return <HistoryScreen {...props} page={EVENT_HISTORY} />;
}

/** The join requests addressed to the user, each with its two answers. */
export function ApprovalPageScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new ApprovalController(services, navigatorFor(navigation)));
  const now = services.clock.now();
  return (
    <View style={styles.fill}>
      <TitleBar title={T.approvalPage} bold />
      <EventList
        items={s.eventsList}
        keyOf={(r: ListedRequest) => r.id}
        contentContainerStyle={styles.listContent}
        waiting={!s.loaded}
        waitingLabel={T.loadingRequests}
        empty={{ title: T.noRequests, text: T.noRequestsText }}
        cardOf={(item) => {
          const answer = c.answerOf(item);
          return {
            testID: `request-${item.id}`,
            image: item.img,
            name: item.eventName,
            columns: [timeColumn(item.creationTime, now), { caption: T.user, value: item.userFullName }],
            right: (
              <View style={styles.answers}>
                <Button
                  title={T.approve}
                  icon={<CheckIcon />}
                  color={APPROVE_GREEN}
                  busy={answer === 'approve'}
                  busyLabel={T.approving}
                  disabled={answer !== undefined}
                  onPress={() => void c.on_approve_request(item)}
                  look={answerLook}
                />
                <Button
                  title={T.decline}
                  icon={<BlockIcon />}
                  color={DECLINE_RED}
                  busy={answer === 'decline'}
                  busyLabel={T.declining}
                  disabled={answer !== undefined}
                  onPress={() => void c.on_decline_request(item)}
                  look={answerLook}
                />
              </View>
            ),
          };
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room at the left for the drawer hint over the list.
  listContent: { paddingLeft: 34 },
  answers: { justifyContent: 'center', marginLeft: 8 },
  answer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    width: 92,
    height: 30,
    borderRadius: 15,
    marginVertical: 4,
    paddingHorizontal: 10,
  },
  pressed: { opacity: 0.8 },
  waiting: { opacity: 0.6 },
  answerText: { color: BUTTON_INK, fontFamily: FONT, fontSize: 13, marginLeft: 6 },
});

/**
 * The approval card's answers: small round buttons, each an icon before its title, in its own
 * colour; while one answer is being given the other one is lighter.
 */
const answerLook: ButtonLook = { button: styles.answer, title: styles.answerText, pressed: styles.pressed, disabled: styles.waiting };
