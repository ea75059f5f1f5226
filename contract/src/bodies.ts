/*
 * Declares the schemas of the request bodies for accounts, calendar entries, photos and messages,
 * and of the query that pages an exchange. Fields that several bodies share sit in constants
 * spread into each, so a change to one reaches every body that spreads it. The edit bodies for
 * events and trips are derived from the create bodies, so a field added to a create body becomes
 * editable too. Rules that span two fields stand only in the descriptions, as the keywords look at
 * one field at a time.
 */
import { Type } from '@sinclair/typebox';
import { Body, Query } from './fields.ts';
import { MAX_LENGTH } from './limits.ts';

// What the server takes in: each body's fields in the order they are checked (a body with
// several faults is refused for the first of them). Keys a body does not name are ignored,
// never stored. An optional field left out keeps what is stored; sent null (or, for texts,
// dates and pictures, empty) it is cleared.

export const LoginBody = Type.Object(
  {
    email: Body.text('Email', MAX_LENGTH.email),
    password: Body.givenPassword('Password'),
  },
  { title: 'SignIn' },
);

/**
 * Spread after name in both the membership request and the profile edit, so these are checked
 * after it. Each is nullable as well as optional: null clears the stored value, absence keeps it.
 */
const PROFILE_FIELDS = {
  nickname: Type.Optional(Body.optionalText('Nickname', MAX_LENGTH.name)),
  phone: Type.Optional(Body.optionalText('Phone', MAX_LENGTH.phone)),
  bike_make: Type.Optional(Body.optionalText('Bike make', MAX_LENGTH.name)),
  bike_model: Type.Optional(Body.optionalText('Bike model', MAX_LENGTH.name)),
  bike_year: Type.Optional(Body.modelYear('Bike year')),
};

export const RegisterBody = Type.Object(
  {
    email: Body.email(),
    password: Body.newPassword('Password'),
    name: Body.text('Name', MAX_LENGTH.name),
    ...PROFILE_FIELDS,
  },
  { title: 'MembershipRequest' },
);

/**
 * The name may be left out but not cleared, as it is not nullable, while a null nickname is
 * allowed and removes it.
 */
export const ProfileBody = Type.Object(
  {
    name: Type.Optional(Body.text('Name', MAX_LENGTH.name)),
    ...PROFILE_FIELDS,
    profile_image: Type.Optional(Body.optionalPicture()),
  },
  { title: 'ProfileChanges', description: 'Only these fields of the member\'s own record change; any other key (role, status, email, …) is ignored.' },
);

/**
 * The current password is held only to the maximum length, so one that the rules for new passwords
 * would refuse can still be given in order to replace it.
 */
export const PasswordChangeBody = Type.Object(
  {
    current_password: Body.givenPassword('Current password'),
    new_password: Body.newPassword('New password'),
  },
  { title: 'PasswordChange' },
);

export const PasswordResetBody = Type.Object({ new_password: Body.newPassword('New password') }, { title: 'PasswordReset' });

/**
 * Taking a right away needs an explicit false; null is no boolean and is refused.
 */
export const PermissionsBody = Type.Object(
  {
    can_manage_events: Type.Optional(Body.flag('can_manage_events')),
    can_manage_trips: Type.Optional(Body.flag('can_manage_trips')),
    can_manage_gallery: Type.Optional(Body.flag('can_manage_gallery')),
    can_post_announcements: Type.Optional(Body.flag('can_post_announcements')),
  },
  { title: 'PermissionChanges', description: 'A right left out stays as it is.' },
);

export const PushRegistrationBody = Type.Object({ token: Body.text('Token', MAX_LENGTH.pushToken) }, { title: 'PushRegistration' });

// Every calendar entry's body starts with its title and description and ends with its picture.
const TITLE_FIELDS = {
  title: Body.text('Title', MAX_LENGTH.title),
  description: Type.Optional(Body.optionalText('Description', MAX_LENGTH.text)),
};
/**
 * A bare date means midnight UTC, which matters when the two are compared: a start of
 * 2026-06-15T10:00:00Z with an end of 2026-06-15 ends ten hours before it starts.
 */
const DATE_FIELDS = {
  start_date: Body.instant('Start date'),
  end_date: Type.Optional(Body.optionalInstant('End date')),
};
const IMAGE_FIELD = { image: Type.Optional(Body.optionalPicture()) };

export const EventBody = Type.Object(
  {
    ...TITLE_FIELDS,
    location: Body.text('Location', MAX_LENGTH.title),
    ...DATE_FIELDS,
    ...IMAGE_FIELD,
  },
  { title: 'NewEvent', description: 'The end, when given, must not be before the start.' },
);

/**
 * Each coordinate is optional and nullable by itself, so the keywords accept a start_lat of 55.7
 * without a start_lng; the rule that a point comes whole is one the server applies beyond them.
 */
export const TripBody = Type.Object(
  {
    ...TITLE_FIELDS,
    start_location: Body.text('Start location', MAX_LENGTH.title),
    end_location: Body.text('End location', MAX_LENGTH.title),
    ...DATE_FIELDS,
    distance: Type.Optional(Body.optionalText('Distance', MAX_LENGTH.measure)),
    estimated_duration: Type.Optional(Body.optionalText('Estimated duration', MAX_LENGTH.measure)),
    start_lat: Type.Optional(Body.coordinate('Start latitude', 90)),
    start_lng: Type.Optional(Body.coordinate('Start longitude', 180)),
    end_lat: Type.Optional(Body.coordinate('End latitude', 90)),
    end_lng: Type.Optional(Body.coordinate('End longitude', 180)),
    route_gpx: Type.Optional(Body.gpx()),
    ...IMAGE_FIELD,
  },
  {
    title: 'NewTrip',
    description: 'The end, when given, must not be before the start; a point\'s latitude and longitude come together or not at all; a route\'s ends replace them.',
  },
);

/** An edit: any of the create fields; one left out is kept, every sign-up stays. */
export const EventChangesBody = Type.Partial(EventBody, { title: 'EventChanges', description: 'The entry is checked as it will stand: its end not before its start.' });
/**
 * Judged together with what is stored: if a trip ends on 2026-06-15, sending only a start_date of
 * 2026-06-20 breaks the date rule, although that field is valid alone.
 */
export const TripChangesBody = Type.Partial(TripBody, {
  title: 'TripChanges',
  description: 'The entry is checked as it will stand: its end not before its start, its points whole; null or empty route_gpx removes the route, left out keeps it.',
});

export const PhotoBody = Type.Object(
  {
    image: Body.picture(),
    title: Type.Optional(Body.optionalText('Title', MAX_LENGTH.title)),
    description: Type.Optional(Body.optionalText('Description', MAX_LENGTH.text)),
  },
  { title: 'NewPhoto' },
);

/**
 * Without client_id, a message sent again carries no key by which the first could be found.
 */
export const MessageBody = Type.Object(
  {
    recipient_id: Body.memberId('Recipient'),
    content: Body.text('Message', MAX_LENGTH.message),
    client_id: Type.Optional(Body.clientId()),
  },
  { title: 'NewMessage' },
);

/**
 * If an exchange holds messages 3, 7 and 9, before=8 pages back from 7 and after=8 pages on from
 * 9, so a client's marker need not be a message of that exchange.
 */
const MESSAGE_ID = 'A message id: a whole number from 1. One the exchange does not hold pages from where it would stand.';

/** Which part of an exchange to read; without any of these, all of it. */
export const MessagePageQuery = Type.Object(
  {
    limit: Type.Optional(Query.pageLimit()),
    before: Type.Optional(Query.messageId('before', `${MESSAGE_ID} The messages just before it; not with after.`)),
    after: Type.Optional(Query.messageId('after', `${MESSAGE_ID} The messages just after it; not with before.`)),
  },
  { title: 'MessagePage' },
);
