-- The console's driver pickers search by the first letters of a name or a plate (a phone has its own
-- unique index), and list a car type's drivers in order, without reading every driver.
CREATE INDEX drivers_by_name ON drivers (real_name);
CREATE INDEX drivers_by_plate ON drivers (plate_no);
CREATE INDEX drivers_by_type ON drivers (type);
