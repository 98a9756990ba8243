-- SMS and picture codes are stored as HMACs under the service's code key. Codes waiting under the old
-- bare hashes cannot be checked any more: they expire now and are sent again on request.
UPDATE sms_code SET expire_time = create_time WHERE used_time IS NULL AND expire_time > create_time;
DELETE FROM captcha;
ALTER TABLE captcha RENAME COLUMN code TO code_hash;
