-- Where drivers are, as a spatial index, so that finding the drivers near a pick-up point reads the
-- drivers near it and not every driver on duty. One point per driver (the map service's
-- coordinates of his last report), kept by the triggers below with every report.
CREATE VIRTUAL TABLE driver_spots USING rtree(driver_id, min_lng, max_lng, min_lat, max_lat);

INSERT INTO driver_spots (driver_id, min_lng, max_lng, min_lat, max_lat)
  SELECT driver_id, gcj_lng, gcj_lng, gcj_lat, gcj_lat FROM driver_positions;

CREATE TRIGGER driver_spots_insert AFTER INSERT ON driver_positions BEGIN
  INSERT OR REPLACE INTO driver_spots (driver_id, min_lng, max_lng, min_lat, max_lat)
    VALUES (new.driver_id, new.gcj_lng, new.gcj_lng, new.gcj_lat, new.gcj_lat);
END;

CREATE TRIGGER driver_spots_update AFTER UPDATE OF driver_id, gcj_lng, gcj_lat ON driver_positions BEGIN
  DELETE FROM driver_spots WHERE driver_id = old.driver_id;
  INSERT INTO driver_spots (driver_id, min_lng, max_lng, min_lat, max_lat)
    VALUES (new.driver_id, new.gcj_lng, new.gcj_lng, new.gcj_lat, new.gcj_lat);
END;

CREATE TRIGGER driver_spots_delete AFTER DELETE ON driver_positions BEGIN
  DELETE FROM driver_spots WHERE driver_id = old.driver_id;
END;

-- the widest radius among the drivers on duty bounds the area searched around a pick-up point
CREATE INDEX driver_config_on_duty_radius ON driver_config (mode_type, dispatch_radius);

-- a driver may complain about one order more than once: a filing with no reason ticked must not
-- keep out the one with his reasons. Repeats of the same reasons are still told apart by the code.
CREATE TABLE driver_complaints_new (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  driver_id  INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO driver_complaints_new (id, order_id, driver_id, content, created_at)
  SELECT id, order_id, driver_id, content, created_at FROM driver_complaints;
DROP TABLE driver_complaints;
ALTER TABLE driver_complaints_new RENAME TO driver_complaints;
CREATE INDEX driver_complaints_order ON driver_complaints (order_id, driver_id, id);

-- the demo's landmark at 广西大学 named the wrong district: orders written from it follow
UPDATE orders SET begin_address = replace(begin_address, '广西大学东门(西秀区', '广西大学东门(西乡塘区')
 WHERE begin_address LIKE '广西大学东门(西秀区%';
UPDATE orders SET end_address = replace(end_address, '广西大学东门(西秀区', '广西大学东门(西乡塘区')
 WHERE end_address LIKE '广西大学东门(西秀区%';
