/** The people of the community: pending invitations, members, and the form that changes them. */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { confirm } from '../controls/confirm';
import { sectionTitle, whiteCard } from '../controls/form';
import { useNavigator, type Navigator } from '../controls/navigation';
import { useInvites, useMembers } from '../data/hooks';
import type { Invite, Member } from '../data/records';
import { CommunityScope, useCommunityScope } from '../data/scope';
import { ALARM_RED } from '../theme';
import { runWrite, useViewHandle } from '../util/toast';
import { DeleteIcon, EditIcon, PersonAddIcon } from './icons';
import { inviteSubtitle, isLastCoordinator, memberSubtitle, memberTitle } from './people';
import { PersonForm } from './PersonForm';
import { CoordScreen, ExtendedFab, MutedText, openFormSheet, Row, Rows } from './ui';

/** Opens the person form as a sheet; without a member it invites. */
export function showPersonForm(
  nav: Navigator,
  scope: CommunityScope,
  member: Member | null,
  lastCoordinator = false,
): Promise<void> {
  // PersonForm takes no scope prop; it reads useCommunityScope. That is why the scope is handed to
  // openFormSheet beside the element.
  return openFormSheet(
    nav,
    scope,
    <PersonForm member={member} lastCoordinator={lastCoordinator} />,
  );
}

/**
 * Both lists come from live hooks and the screen keeps no copy of its own, so neither the delete
 * below nor the form has to hand a result back here. The rows change when the hooks deliver new
 * values.
 */
export function PeopleScreen() {
  const scope = useCommunityScope();
  const nav = useNavigator();
  const view = useViewHandle();
  const invitesLive = useInvites(scope.repo);
  const membersLive = useMembers(scope.repo);
  // Loading and a missing value both end as an empty list, so in either case the heading counts 0
  // and the text about no pending invitations is shown.
  const invites: readonly Invite[] =
    invitesLive.status === 'loading' ? [] : (invitesLive.value ?? []);
  // Unlike the invitations, members fall back to those the scope already holds, so rows and the
  // last coordinator test have people to work with while loading. The fallback must stay the same
  // array: the identity test below uses it to reuse the scope instead of building a new one.
  const members: readonly Member[] =
    membersLive.status === 'loading' ? scope.members : (membersLive.value ?? scope.members);
  // The form checks a new number against the members as listed now, not as at opening.
  const formScope =
    members === scope.members
      ? scope
      : new CommunityScope(scope.repo, scope.community, members, scope.me);

  // The invitation's id is both the second part of the question and the key that is deleted.
  const deleteInvite = async (invite: Invite) => {
    const yes = await confirm(nav, 'Usunąć zaproszenie?', `${invite.name} (${invite.id})`);
    // The answer can come long after the click. The write starts only on a yes and while this
    // screen is still shown.
    if (!yes || !view.isShown()) return;
    await runWrite(view, () => scope.repo.deleteInvite(invite.id), 'Zaproszenie usunięte');
  };

  // The button passes null, so the form invites and lastCoordinator keeps its default of false. A
  // member row works the flag out from the members listed at the click, and the open form then
  // holds that answer as a plain boolean.
  return (
    <CoordScreen
      title="Zespół i zaproszenia"
      fab={
        <ExtendedFab
          icon={<PersonAddIcon />}
          label="Zaproś osobę"
          onClick={() => void showPersonForm(nav, formScope, null)}
        />
      }
    >
      {sectionTitle(`Czekają na pierwsze logowanie (${invites.length})`)}
      {invites.length === 0 ? (
        <MutedText>Brak oczekujących zaproszeń.</MutedText>
      ) : (
        whiteCard(
          <Rows>
            {invites.map((invite) => (
              <Row
                key={invite.id}
                title={invite.name}
                subtitle={inviteSubtitle(invite, scope.community)}
                actions={
                  <Tooltip title="Usuń zaproszenie">
                    <IconButton
                      aria-label="Usuń zaproszenie"
                      sx={{ color: ALARM_RED }}
                      onClick={() => void deleteInvite(invite)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                }
              />
            ))}
          </Rows>,
        )
      )}
      <MutedText small>
        Zaproszona osoba instaluje aplikację i loguje się kodem SMS na ten numer – wtedy
        automatycznie dołącza do społeczności.
      </MutedText>
      {sectionTitle(`Członkowie (${members.length})`)}
      {members.length > 0 &&
        whiteCard(
          <Rows>
            {members.map((member) => (
              <Row
                key={member.uid}
                title={memberTitle(member, scope.me)}
                subtitle={memberSubtitle(member, scope.community)}
                trailing={<EditIcon />}
                onClick={() =>
                  void showPersonForm(nav, formScope, member, isLastCoordinator(member, members))
                }
              />
            ))}
          </Rows>,
        )}
    </CoordScreen>
  );
}
