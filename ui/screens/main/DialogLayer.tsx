// Every dialog of the main screen, each mounted exactly while its UI-store field is set.
// Any number may be open at once; each is a modal window of its own, and gives the focus
// back when it closes (see ReturnFocus). Dialogs of features
// that are not built yet get their slot here once they exist (marked below).
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useStores } from '../../stores/context';
import { ReturnFocus } from '../common/ReturnFocus';
import { lazyPart } from '../common/lazyPart';

// Each dialog is a script of its own, loaded when first opened.
const StartCallDialog = lazyPart(() =>
  import('../calls/StartCallDialog').then((m) => m.StartCallDialog),
);
const ProfileDialog = lazyPart(() =>
  import('../profile/ProfileDialog').then((m) => m.ProfileDialog),
);
const VersionDialog = lazyPart(() => import('../VersionDialog').then((m) => m.VersionDialog));
const GroupFormDialog = lazyPart(() =>
  import('../tribes/GroupFormDialog').then((m) => m.GroupFormDialog),
);
const JoinTribeDialog = lazyPart(() =>
  import('../tribes/JoinTribeDialog').then((m) => m.JoinTribeDialog),
);
const TribeFormDialog = lazyPart(() =>
  import('../tribes/TribeFormDialog').then((m) => m.TribeFormDialog),
);
const TribeInfoDialog = lazyPart(() =>
  import('../tribes/TribeInfoDialog').then((m) => m.TribeInfoDialog),
);
const AddContactDialog = lazyPart(() =>
  import('../contacts/AddContactDialog').then((m) => m.AddContactDialog),
);
const ContactView = lazyPart(() => import('../contacts/ContactView').then((m) => m.ContactView));
const ShareInviteDialog = lazyPart(() =>
  import('../contacts/ShareInviteDialog').then((m) => m.ShareInviteDialog),
);
const ConfirmInvoiceDialog = lazyPart(() =>
  import('../payments/ConfirmInvoiceDialog').then((m) => m.ConfirmInvoiceDialog),
);
const OnchainDialog = lazyPart(() =>
  import('../payments/OnchainDialog').then((m) => m.OnchainDialog),
);
const SendRequestDialog = lazyPart(() =>
  import('../payments/SendRequestDialog').then((m) => m.SendRequestDialog),
);

export const DialogLayer = observer(function DialogLayer() {
  const { ui } = useStores();
  const open = (shown: unknown, dialog: ReactNode) =>
    shown ? <ReturnFocus>{dialog}</ReturnFocus> : null;
  return (
    <>
      {/* The image viewer lies inside the message list (see MessageArea). */}
      {open(ui.confirmInvoiceMsg, <ConfirmInvoiceDialog />)}
      {open(ui.sendRequestModal, <SendRequestDialog />)}
      {open(ui.startJitsiParams, <StartCallDialog />)}
      {open(ui.viewContact, <ContactView />)}
      {open(ui.showProfile, <ProfileDialog />)}
      {open(ui.newContact, <AddContactDialog />)}
      {open(ui.shareInviteModal || ui.shareInviteString, <ShareInviteDialog />)}
      {open(ui.viewTribe, <JoinTribeDialog />)}
      {open(ui.onchain, <OnchainDialog />)}
      {open(ui.showVersionDialog, <VersionDialog />)}
      {open(ui.tribeInfo, <TribeInfoDialog />)}
      {open(ui.tribeForm, <TribeFormDialog />)}
      {open(ui.groupForm, <GroupFormDialog />)}
    </>
  );
});
